/**
 * The thread that builds a serving process's vehicle lists: its own read-only connection to the
 * database file, the list's JSON written by SQLite and compressed in both codings here, so the
 * serving loop only copies bytes to sockets. A 10,000-vehicle list takes some 20 ms to query and
 * as much again to compress; on the loop that was time every request of the process waited.
 */
import { parentPort, workerData } from 'node:worker_threads';
import BetterSqlite3 from 'better-sqlite3';
import { monitorRepository } from '../db/monitor.ts';
import { sqliteStore } from '../store/store.ts';
import { compressNow } from '../http/compression.ts';

export interface ListWorkerData {
  file: string;
}

/** Asked of the thread: the organisation's list, unless the positions' stamp is still `since`. */
export interface ListRequest {
  id: number;
  organizeId: number;
  since: number | undefined;
}

/** Told by the thread: the list of a stamp in each form, that nothing moved, or why it failed. */
export type ListAnswer =
  | { id: number; version: number; plain: Uint8Array; br: Uint8Array; gzip: Uint8Array }
  | { id: number; unchanged: true }
  | { id: number; error: string };

const store = sqliteStore(new BetterSqlite3((workerData as ListWorkerData).file, { readonly: true }));
const monitor = monitorRepository(store);

/** Bytes of their own memory, so they can be handed over rather than copied. */
const own = (bytes: Buffer): Uint8Array<ArrayBuffer> => {
  const copy = new Uint8Array(bytes.length);
  copy.set(bytes);
  return copy;
};

async function answer({ id, organizeId, since }: ListRequest): Promise<void> {
  // The stamp before the list: a change landing between makes the list newer than its stamp, never
  // older, and the next look at the stamp builds it again.
  const version = await monitor.version();
  if (version === since) {
    parentPort!.postMessage({ id, unchanged: true } satisfies ListAnswer);
    return;
  }
  const plain = Buffer.from(await monitor.positionsJson(organizeId));
  const forms = { plain: own(plain), br: own(compressNow(plain, 'br')), gzip: own(compressNow(plain, 'gzip')) };
  parentPort!.postMessage({ id, version, ...forms } satisfies ListAnswer, [forms.plain.buffer, forms.br.buffer, forms.gzip.buffer]);
}

parentPort!.on('message', (request: ListRequest) => {
  answer(request).catch((error: unknown) =>
    parentPort!.postMessage({ id: request.id, error: error instanceof Error ? error.message : String(error) } satisfies ListAnswer),
  );
});
