/**
 * The simulator's own thread: its own connection to the data folder's database, its own timer;
 * tells the thread that started it of each round and of each failure.
 */
import { parentPort, workerData } from 'node:worker_threads';
import { openDataDir, prepareDatabase } from '../db/index.ts';
import { startSimulator } from './sim.ts';
import type { SimulatorSettings } from './sim.ts';

export interface SimulatorThreadData {
  dataDir: string;
  settings: Partial<SimulatorSettings>;
}

/** What the thread tells: a round of fixes done (with its number), or why one failed. */
export type SimulatorThreadMessage = { round: number } | { error: string };

const { dataDir, settings } = workerData as SimulatorThreadData;
const db = openDataDir(dataDir);
prepareDatabase(db);
const tell = (message: SimulatorThreadMessage) => parentPort!.postMessage(message);
let rounds = 0;
const simulator = startSimulator(db, settings, {
  onRound: () => tell({ round: ++rounds }),
  onError: (error) => tell({ error: error instanceof Error ? error.message : String(error) }),
});
// Listening keeps the thread alive (the simulator's timer does not); "stop" ends it cleanly.
parentPort!.on('message', (message: unknown) => {
  if (message !== 'stop') return;
  simulator.stop();
  db.close();
  parentPort!.close();
});
