/**
 * Reads tracks for the playback call without holding the serving event loop: a 100,000-point track
 * takes about half a second to read and write out, and a lookup of the same process would wait
 * for it. A thread of the process (started at the first track) does that work over its own
 * read-only connection and hands the reply over a page at a time, as fast as the client takes it;
 * this loop only copies the pages to the socket. A database in memory, which another thread cannot
 * open, is read here instead, a page per turn of the event loop; so is one on PostgreSQL, whose
 * reads wait on the network and hold no thread.
 */
import { Readable } from 'node:stream';
import { setImmediate as nextTurn } from 'node:timers/promises';
import type { Worker } from 'node:worker_threads';
import type { Queries, Store } from '../store/store.ts';
import { historyRepository } from '../db/history.ts';
import { trackJson, trackPointCount } from '../db/trackPages.ts';
import type { TrackAnswer, TrackRequest, TrackWorkerData } from '../db/trackWorker.ts';
import { startTsWorker } from '../workerThread.ts';

interface TrackReader {
  /** How many fixes the journeys hold together. */
  count(journeyIds: readonly number[]): Promise<number>;
  /** The track reply's JSON text, the journeys in the order given. */
  stream(journeyIds: readonly number[]): Readable;
  close(): Promise<void>;
}

function inThisThread(db: Queries): TrackReader {
  const history = historyRepository(db);
  return {
    count: (journeyIds) => trackPointCount(history, journeyIds),
    stream: (journeyIds) =>
      Readable.from(
        (async function* pages() {
          for await (const page of trackJson(history, journeyIds)) {
            yield page;
            await nextTurn();
          }
        })(),
        { objectMode: false },
      ),
    close: async () => undefined,
  };
}

export function trackReader(store: Store): TrackReader {
  const db = store.sqlite;
  if (!db || db.memory) return inThisThread(store);
  let worker: Worker | undefined;
  let nextId = 0;
  const listeners = new Map<number, (answer: TrackAnswer) => void>();

  const thread = (): Worker => {
    if (worker) return worker;
    const data: TrackWorkerData = { file: db.name };
    const started = startTsWorker(new URL('../db/trackWorker.ts', import.meta.url), data);
    started.on('message', (answer: TrackAnswer) => listeners.get(answer.id)?.(answer));
    started.on('error', (error) => {
      // Every track under way fails with it; the next one starts a new thread.
      worker = undefined;
      for (const [id, listener] of [...listeners]) listener({ id, error: error.message });
    });
    // A thread that waits for work does not keep the process alive.
    started.unref();
    worker = started;
    return started;
  };
  const ask = (request: TrackRequest) => thread().postMessage(request);

  return {
    count(journeyIds) {
      const id = ++nextId;
      return new Promise<number>((resolve, reject) => {
        listeners.set(id, (answer) => {
          listeners.delete(id);
          if ('points' in answer) resolve(answer.points);
          else reject(new Error('error' in answer ? answer.error : 'the track thread gave no count'));
        });
        ask({ id, count: journeyIds });
      });
    },

    stream(journeyIds) {
      const id = ++nextId;
      let asked = false;
      let ended = false;
      const stream = new Readable({
        read() {
          if (asked || ended) return;
          asked = true;
          ask({ id, more: true });
        },
        destroy(error, callback) {
          listeners.delete(id);
          if (!ended) ask({ id, cancel: true });
          ended = true;
          callback(error);
        },
      });
      listeners.set(id, (answer) => {
        asked = false;
        if ('page' in answer) stream.push(Buffer.from(answer.page.buffer, answer.page.byteOffset, answer.page.byteLength));
        else if ('done' in answer) {
          ended = true;
          listeners.delete(id);
          stream.push(null);
        } else if ('error' in answer) {
          ended = true;
          stream.destroy(new Error(answer.error));
        }
      });
      ask({ id, open: journeyIds });
      return stream;
    },

    async close() {
      await worker?.terminate();
      worker = undefined;
    },
  };
}
