/**
 * Password hashes on threads of their own. On libuv's thread pool (four threads for the whole
 * process) a hash takes a thread that file reads and reply compression need, and at the same
 * priority as the serving loop it takes the CPU from them too: the page then waits behind the
 * logins. Here each hash runs on a worker thread whose nice value is raised, so on a busy machine
 * the serving loop and the file reads go first and the hashes take what is left.
 */
import { Worker } from 'node:worker_threads';

/** Threads kept at most; more hashes at once wait for one of them (the logins' gate asks for fewer). */
const MAX_THREADS = 4;
/** How far below the serving loop the hash threads run (nice 0 → 10). */
const HASH_NICENESS = 10;

const THREAD_CODE = `
const { parentPort } = require('node:worker_threads');
const { scryptSync } = require('node:crypto');
try { require('node:os').setPriority(0, ${HASH_NICENESS}); } catch {}
parentPort.on('message', ({ id, password, salt, length, options }) => {
  try {
    const key = scryptSync(password, Buffer.from(salt), length, options);
    parentPort.postMessage({ id, key });
  } catch (err) {
    parentPort.postMessage({ id, error: err instanceof Error ? err.message : String(err) });
  }
});`;

interface Job {
  id: number;
  password: string;
  salt: Uint8Array;
  length: number;
  options: { N: number; r: number; p: number; maxmem: number };
  resolve: (key: Buffer) => void;
  reject: (error: Error) => void;
}

interface Thread {
  worker: Worker;
  job: Job | undefined;
}

const threads: Thread[] = [];
const queue: Job[] = [];
let nextId = 0;

function startThread(): Thread {
  const thread: Thread = { worker: new Worker(THREAD_CODE, { eval: true }), job: undefined };
  // An idle hash thread keeps nobody alive.
  thread.worker.unref();
  thread.worker.on('message', (message: { id: number; key?: Uint8Array; error?: string }) => {
    const job = thread.job;
    if (!job || job.id !== message.id) return;
    thread.job = undefined;
    thread.worker.unref();
    if (message.key) job.resolve(Buffer.from(message.key));
    else job.reject(new Error(message.error ?? 'the hash failed'));
    pump();
  });
  thread.worker.on('error', (error) => {
    threads.splice(threads.indexOf(thread), 1);
    thread.job?.reject(error);
    pump();
  });
  threads.push(thread);
  return thread;
}

function pump(): void {
  while (queue.length > 0) {
    const thread = threads.find((t) => t.job === undefined) ?? (threads.length < MAX_THREADS ? startThread() : undefined);
    if (!thread) return;
    const job = queue.shift()!;
    thread.job = job;
    // Kept alive while it hashes, as a callback on the thread pool would be.
    thread.worker.ref();
    const { id, password, salt, length, options } = job;
    thread.worker.postMessage({ id, password, salt, length, options });
  }
}

/** scrypt of a password, as node:crypto's, on a hash thread. */
export function scryptOnHashThread(
  password: string,
  salt: Uint8Array,
  length: number,
  options: { N: number; r: number; p: number; maxmem: number },
): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    queue.push({ id: nextId++, password, salt, length, options, resolve, reject });
    pump();
  });
}
