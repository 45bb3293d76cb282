/**
 * The simulator's own thread: its own connection to the database, its own timer;
 * tells the thread that started it of each round and of each failure.
 */
import { parentPort, workerData } from 'node:worker_threads';
import { openStore } from '../store/index.ts';
import type { StoreLocation } from '../store/index.ts';
import { setDerivationSettings } from '../positions/derive/index.ts';
import type { DerivationSettings } from '../positions/derive/index.ts';
import { startSimulator } from './sim.ts';
import type { SimulatorSettings } from './sim.ts';

export interface SimulatorThreadData {
  location: StoreLocation;
  settings: Partial<SimulatorSettings>;
  /** How the fixes the simulator reports are derived into journeys, as in the serving processes. */
  derivation: Partial<DerivationSettings>;
}

/** What the thread tells: a round of fixes done (with its number), or why one failed. */
export type SimulatorThreadMessage = { round: number } | { error: string };

// The schema is up to date: the thread that started this one prepared the database first.
const { location, settings, derivation } = workerData as SimulatorThreadData;
setDerivationSettings(derivation);
const db = openStore(location);
const tell = (message: SimulatorThreadMessage) => parentPort!.postMessage(message);
let rounds = 0;
const simulator = await startSimulator(db, settings, {
  onRound: () => tell({ round: ++rounds }),
  onError: (error) => tell({ error: error instanceof Error ? error.message : String(error) }),
});
// Listening keeps the thread alive (the simulator's timer does not); "stop" ends it cleanly.
parentPort!.on('message', (message: unknown) => {
  if (message !== 'stop') return;
  void simulator
    .stop()
    .then(() => db.close())
    .finally(() => parentPort!.close());
});
