/**
 * Password hashes on threads of their own. On libuv's thread pool (four threads for the whole
 * process) a hash takes a thread that file reads and reply compression need, and at the same
 * priority as the serving loop it takes the CPU from them too: the page then waits behind the
 * logins. Here each hash runs on a worker thread, and a login's check on one whose nice value is
 * raised, so on a busy machine the serving loop and the file reads go first.
 */
import { Worker } from 'node:worker_threads';

/** Threads kept at most per priority; more hashes at once wait for one of them (the logins' gate asks for fewer). */
const MAX_THREADS = 4;

/**
 * How far below the serving loop a hash runs: a password check of a login at nice 10, since a
 * burst of them is what a busy office or a guessing run brings; a new password's hash (the seed at
 * start, a password change) at the loop's own, as they are few and someone waits for each. A thread
 * cannot raise its own priority again unprivileged, so each kind has threads of its own.
 */
export type HashPriority = 'check' | 'new';
const NICENESS: Record<HashPriority, number> = { check: 10, new: 0 };

const threadCode = (niceness: number) => `
const { parentPort } = require('node:worker_threads');
const { scryptSync } = require('node:crypto');
if (${niceness} > 0) try { require('node:os').setPriority(0, ${niceness}); } catch {}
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

class HashThreads {
  private readonly threads: Thread[] = [];
  private readonly queue: Job[] = [];

  constructor(private readonly niceness: number) {}

  private startThread(): Thread {
    const thread: Thread = { worker: new Worker(threadCode(this.niceness), { eval: true }), job: undefined };
    // An idle hash thread keeps nobody alive.
    thread.worker.unref();
    thread.worker.on('message', (message: { id: number; key?: Uint8Array; error?: string }) => {
      const job = thread.job;
      if (!job || job.id !== message.id) return;
      thread.job = undefined;
      thread.worker.unref();
      if (message.key) job.resolve(Buffer.from(message.key));
      else job.reject(new Error(message.error ?? 'the hash failed'));
      this.pump();
    });
    thread.worker.on('error', (error) => {
      this.threads.splice(this.threads.indexOf(thread), 1);
      thread.job?.reject(error);
      this.pump();
    });
    this.threads.push(thread);
    return thread;
  }

  private pump(): void {
    while (this.queue.length > 0) {
      const thread = this.threads.find((t) => t.job === undefined) ?? (this.threads.length < MAX_THREADS ? this.startThread() : undefined);
      if (!thread) return;
      const job = this.queue.shift()!;
      thread.job = job;
      // Kept alive while it hashes, as a callback on the thread pool would be.
      thread.worker.ref();
      const { id, password, salt, length, options } = job;
      thread.worker.postMessage({ id, password, salt, length, options });
    }
  }

  run(job: Job): void {
    this.queue.push(job);
    this.pump();
  }
}

const pools: Record<HashPriority, HashThreads> = { check: new HashThreads(NICENESS.check), new: new HashThreads(NICENESS.new) };
let nextId = 0;

/** scrypt of a password, as node:crypto's, on a hash thread of the given priority. */
export function scryptOnHashThread(
  password: string,
  salt: Uint8Array,
  length: number,
  options: { N: number; r: number; p: number; maxmem: number },
  priority: HashPriority,
): Promise<Buffer> {
  return new Promise((resolve, reject) => pools[priority].run({ id: nextId++, password, salt, length, options, resolve, reject }));
}
