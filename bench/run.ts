import { Form } from '#client/common/net/meeting.ts';
import { field, type FormModel } from '#client/common/form/form.ts';
import { createIndexedList, first } from '#client/common/select/indexedList.ts';
import { measure, printTable } from './harness.ts';
import { serverFigures } from './server.ts';
import { mapFigures } from './map.ts';
import { liveMapLogicFigures } from './liveMap.ts';
import { monitorLoadFigures } from './monitorLoad.ts';
import { playbackFigures } from './playback.ts';

// A large edit form: what a save reads and checks on every tap.
const form: FormModel = {
  fields: Array.from({ length: 60 }, (_, i) =>
    field({ name: `f${i}`, control: i % 7 === 0 ? 'textarea' : 'text', required: i % 3 === 0 ? `请填写${i}` : undefined, value: `v${i}` }),
  ),
};

// A large organisation's car lookup: 2000 cars in 40 groups.
const cars = Array.from({ length: 2000 }, (_, i) => ({ id: i, name: `豫A${String(10000 + i)}`, groupName: `车队${Math.floor(i / 50)}组`, driverId: i, driver: '张伟' }));
const list = createIndexedList();

// `BENCH_ONLY=fleet npm run bench`: only the fleet-scale figures (the load of a real fleet on
// each store, the vehicle list against bare Node, PostgreSQL's transaction locks).
if (process.env.BENCH_ONLY === 'fleet') {
  const fleet = await (await import('./fleetLoad.ts')).fleetLoadFigures();
  const locks = await (await import('./pgLocks.ts')).pgLockFigures();
  const listLoad = await monitorLoadFigures();
  printTable([...fleet.figures, ...locks.figures, ...listLoad.figures], [...locks.ratios, ...listLoad.ratios]);
  for (const note of [...fleet.notes, ...locks.notes, ...listLoad.notes]) console.log(note);
  process.exit(0);
}

const figures = [
  measure('first, 2000 car items', () => first(list, cars, ['driverId', 'driver']), { runs: 15, unit: 'ms' }),
  measure('Form.serial, 60 fields', () => void Form.serial(form), { inner: 200 }),
  measure('Form.valid, 60 fields', () => void Form.valid(form, () => undefined), { inner: 200 }),
];
const bounded = await serverFigures();
// The same run with every login hashing at once, as without the bound.
const unbounded = await serverFigures(64);
const map = await mapFigures();
const live = await liveMapLogicFigures();
const load = await monitorLoadFigures();
const playback = await playbackFigures();
// Thirty days of a fix every 10 s: 259,200 points, drawn in under 2 s.
const month = await playbackFigures(259_200, 10_000);
printTable(
  [...figures, ...bounded.figures, ...unbounded.figures, ...map.figures, ...live.figures, ...load.figures, ...playback.figures, ...month.figures],
  [...bounded.ratios, ...unbounded.ratios, ...map.ratios, ...live.ratios, ...playback.ratios, ...month.ratios],
);
console.log(`live map markers rebuilt (logic only): ${live.rebuilt}`);
for (const note of load.notes) console.log(note);
await (await import('./tiles.ts')).printTileFigures();
printTable(await (await import('./liveMapApp.ts')).liveMapAppFigures());
await (await import('./wire.ts')).printWireFigures(load.ratios);
printTable(await (await import('./firstLoad.ts')).firstLoadFigures());
await (await import('./ingest.ts')).printIngestFigures();
await (await import('./filesDuringLogins.ts')).printFilesDuringLogins();
{
  const fleet = await (await import('./fleetLoad.ts')).fleetLoadFigures();
  const locks = await (await import('./pgLocks.ts')).pgLockFigures();
  printTable([...fleet.figures, ...locks.figures], locks.ratios);
  for (const note of [...fleet.notes, ...locks.notes]) console.log(note);
}
await (await import('./terminals.ts')).printTerminalFigures();
