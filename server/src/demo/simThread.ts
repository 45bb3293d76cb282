/**
 * Runs the demo's vehicle simulator on a thread of its own. A round of fixes at a large fleet
 * writes for a good part of a second (about 200 ms at 20,000 vehicles); on a serving event loop
 * every call would wait for it. When the server runs in one process, this is where the simulator
 * goes; with several serving processes the first one, which serves nothing, runs it itself.
 */
import { startTsWorker } from '../workerThread.ts';
import type { StoreLocation } from '../store/index.ts';
import type { DerivationSettings } from '../positions/derive/index.ts';
import type { SimulatorSettings } from './sim.ts';
import type { SimulatorThreadData, SimulatorThreadMessage } from './simWorker.ts';

export interface SimulatorThread {
  /** Called after each round of fixes with its number (from 1). */
  onRound(listener: (round: number) => void): void;
  /** The thread the simulator runs on. */
  readonly threadId: number;
  stop(): Promise<void>;
}

/** How long a round under way may take to finish before the thread is ended anyway. */
const STOP_GRACE_MS = 5000;

export function startSimulatorThread(
  location: StoreLocation,
  settings: Partial<SimulatorSettings>,
  onError: (message: string) => void,
  derivation: Partial<DerivationSettings> = {},
): SimulatorThread {
  const workerData: SimulatorThreadData = { location, settings, derivation };
  const worker = startTsWorker(new URL('./simWorker.ts', import.meta.url), workerData);
  const listeners: Array<(round: number) => void> = [];
  worker.on('message', (message: SimulatorThreadMessage) => {
    if ('error' in message) onError(message.error);
    else for (const listener of listeners) listener(message.round);
  });
  worker.on('error', (error) => onError(`the simulator thread ended: ${error.message}`));
  // A process that is ending is not held up by the simulator.
  worker.unref();
  return {
    onRound: (listener) => void listeners.push(listener),
    threadId: worker.threadId,
    async stop() {
      const ended = new Promise<void>((resolve) => worker.once('exit', () => resolve()));
      worker.postMessage('stop');
      const force = setTimeout(() => void worker.terminate(), STOP_GRACE_MS);
      await ended;
      clearTimeout(force);
    },
  };
}
