/**
 * The thread that reads and writes out tracks for a serving process: its own read-only connection
 * to the database file, one track under way per request id, a page sent each time the reply asks
 * for more (so a slow client holds no more than a page or two here).
 */
import { parentPort, workerData } from 'node:worker_threads';
import BetterSqlite3 from 'better-sqlite3';
import { historyRepository } from './history.ts';
import { sqliteStore } from '../store/store.ts';
import { trackJson, trackPointCount } from './trackPages.ts';

export interface TrackWorkerData {
  file: string;
}

/** Asked of the thread: count a track's points, send its next page, or forget it. */
export type TrackRequest =
  | { id: number; count: readonly number[] }
  | { id: number; open: readonly number[] }
  | { id: number; more: true }
  | { id: number; cancel: true };

/** Told by the thread: a count, a page, the end, or why a track failed. */
export type TrackAnswer =
  | { id: number; points: number }
  | { id: number; page: Uint8Array }
  | { id: number; done: true }
  | { id: number; error: string };

const db = new BetterSqlite3((workerData as TrackWorkerData).file, { readonly: true });
const history = historyRepository(sqliteStore(db));
const open = new Map<number, AsyncGenerator<Buffer>>();
const tell = (answer: TrackAnswer, transfer: ArrayBuffer[] = []) => parentPort!.postMessage(answer, transfer);

async function next(id: number): Promise<void> {
  const pages = open.get(id);
  if (!pages) return;
  const { value, done } = await pages.next();
  if (done) {
    open.delete(id);
    tell({ id, done: true });
    return;
  }
  // A page of its own memory, handed over rather than copied.
  const page = new Uint8Array(value.length);
  page.set(value);
  tell({ id, page }, [page.buffer]);
}

async function answer(request: TrackRequest): Promise<void> {
  const { id } = request;
  if ('count' in request) tell({ id, points: await trackPointCount(history, request.count) });
  else if ('open' in request) open.set(id, trackJson(history, request.open));
  else if ('more' in request) await next(id);
  else open.delete(id);
}

parentPort!.on('message', (request: TrackRequest) => {
  answer(request).catch((error: unknown) => {
    open.delete(request.id);
    tell({ id: request.id, error: error instanceof Error ? error.message : String(error) });
  });
});
