/**
 * The vehicle lists of a serving process, built at most once per interval per organisation
 * however fast the positions move. With terminals reporting, every fix moves the positions'
 * stamp; building the list again for each request that saw it move kept every serving loop busy
 * with back-to-back builds of the whole fleet. Now a request that finds the stamp moved is given
 * a new build when none ran within the interval (so a rare change shows at once), and otherwise
 * the list built last, with a build of its own set for the end of the interval: a fix shows within
 * the interval plus one build.
 *
 * This is the one reply rebuilt on a moved stamp that is not kept in a `StampedCache`
 * (`store/stamps.ts`): that cache builds again at the first look after every move, which for the
 * positions' stamp is every fix.
 *
 * On SQLite the build (query, JSON, both codings) runs on a thread of the process with its own
 * read-only connection; on PostgreSQL it waits on the database, whose server writes the JSON, and
 * the codings are made on the thread pool when first asked for. A database in memory, which
 * another thread cannot open, is built here too.
 */
import type { Worker } from 'node:worker_threads';
import { monitorRepository } from '../db/monitor.ts';
import type { Store } from '../store/store.ts';
import { EncodedBody } from '../http/compression.ts';
import { startTsWorker } from '../workerThread.ts';
import type { ListAnswer, ListRequest, ListWorkerData } from './listWorker.ts';

export const DEFAULT_VEHICLE_LIST_INTERVAL_MS = 1000;

interface BuiltList {
  /** The positions' stamp the list was built at (it holds at least what that stamp stands for). */
  version: number;
  body: EncodedBody;
}

/** Builds an organisation's list unless the stamp is still `since`; undefined when it is. */
type Build = (organizeId: number, since: number | undefined) => Promise<BuiltList | undefined>;

interface Slot {
  ready?: BuiltList;
  building?: Promise<BuiltList>;
  /** When the last build started (performance.now()). */
  startedAt: number;
  trailing?: NodeJS.Timeout;
}

interface VehicleLists {
  /** The list to send for a request that read the positions' stamp as `stamp`. */
  get(organizeId: number, stamp: number): Promise<BuiltList>;
  close(): Promise<void>;
}

export interface VehicleListOptions {
  intervalMs?: number;
  /** Told of every list built (its organisation and stamp). */
  onBuilt?: (organizeId: number, version: number) => void;
}

function onThisLoop(store: Store): Build {
  const monitor = monitorRepository(store);
  return async (organizeId, since) => {
    const version = await monitor.version();
    if (version === since) return undefined;
    return { version, body: new EncodedBody(Buffer.from(await monitor.positionsJson(organizeId))) };
  };
}

function onThread(file: string): { build: Build; close: () => Promise<void> } {
  let worker: Worker | undefined;
  let nextId = 0;
  const waiting = new Map<number, (answer: ListAnswer) => void>();
  const thread = (): Worker => {
    if (worker) return worker;
    const started = startTsWorker(new URL('./listWorker.ts', import.meta.url), { file } satisfies ListWorkerData);
    started.on('message', (answer: ListAnswer) => {
      const listener = waiting.get(answer.id);
      waiting.delete(answer.id);
      listener?.(answer);
    });
    started.on('error', (error) => {
      // The builds under way fail with it; the next build starts a new thread.
      worker = undefined;
      for (const [id, listener] of [...waiting]) listener({ id, error: error.message });
      waiting.clear();
    });
    // A thread idle between builds does not keep the process alive.
    started.unref();
    return (worker = started);
  };
  const build: Build = (organizeId, since) =>
    new Promise((resolve, reject) => {
      const id = ++nextId;
      waiting.set(id, (answer) => {
        if ('error' in answer) reject(new Error(answer.error));
        else if ('unchanged' in answer) resolve(undefined);
        else {
          const bytes = (form: Uint8Array) => Buffer.from(form.buffer, form.byteOffset, form.byteLength);
          resolve({ version: answer.version, body: new EncodedBody(bytes(answer.plain), { br: bytes(answer.br), gzip: bytes(answer.gzip) }) });
        }
      });
      thread().postMessage({ id, organizeId, since } satisfies ListRequest);
    });
  return {
    build,
    close: async () => {
      await worker?.terminate();
      worker = undefined;
    },
  };
}

export function vehicleLists(store: Store, options: VehicleListOptions = {}): VehicleLists {
  const intervalMs = options.intervalMs ?? DEFAULT_VEHICLE_LIST_INTERVAL_MS;
  const threaded = store.sqlite && !store.sqlite.memory ? onThread(store.sqlite.name) : undefined;
  const build = threaded?.build ?? onThisLoop(store);
  const slots = new Map<number, Slot>();
  let closed = false;

  const start = (organizeId: number, slot: Slot): Promise<BuiltList> => {
    slot.startedAt = performance.now();
    const building = build(organizeId, slot.ready?.version).then((built) => {
      if (!built) return slot.ready!;
      // Builds run one at a time per organisation, so the one that ends last is the newest.
      slot.ready = built;
      options.onBuilt?.(organizeId, built.version);
      return built;
    });
    slot.building = building;
    const settled = () => {
      if (slot.building === building) slot.building = undefined;
    };
    building.then(settled, settled);
    return building;
  };

  const later = (organizeId: number, slot: Slot) => {
    if (slot.trailing || closed) return;
    const wait = Math.max(0, slot.startedAt + intervalMs - performance.now());
    slot.trailing = setTimeout(() => {
      slot.trailing = undefined;
      // A failed build is not the error of any request: the next request asks again.
      if (!slot.building) start(organizeId, slot).catch(() => undefined);
      else later(organizeId, slot);
    }, wait);
    slot.trailing.unref();
  };

  return {
    async get(organizeId, stamp) {
      let slot = slots.get(organizeId);
      if (!slot) slots.set(organizeId, (slot = { startedAt: -Infinity }));
      const { ready } = slot;
      if (ready && ready.version >= stamp) return ready;
      if (slot.building) return ready ?? slot.building;
      if (!ready || performance.now() - slot.startedAt >= intervalMs) return start(organizeId, slot);
      later(organizeId, slot);
      return ready;
    },
    async close() {
      closed = true;
      for (const slot of slots.values()) clearTimeout(slot.trailing);
      await threaded?.close();
    },
  };
}
