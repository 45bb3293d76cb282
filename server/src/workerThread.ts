import { Worker } from 'node:worker_threads';

/**
 * A worker thread running a TypeScript module of the server, loaded the way the server itself was
 * started (through tsx).
 */
export function startTsWorker(module: URL, workerData: unknown): Worker {
  const code = `import('tsx/esm/api').then(({ register }) => { register(); return import(${JSON.stringify(module.href)}); })`;
  return new Worker(code, { eval: true, workerData });
}
