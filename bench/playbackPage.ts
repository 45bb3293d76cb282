/** Runs in Chromium (bundled by bench/playback.ts): the track playback on the offline map with a long track. */
import { LeafletMap } from '#client/platform/mapAdapter/leaflet.ts';
import { createGpsCoordHis } from '#client/history/gpsCoordHis.ts';
import type { ScreenContext } from '#client/common/screen/screen.ts';
import type { Clock } from '#client/platform/clock.ts';
import { spread } from './harness.ts';

const nextFrame = () => new Promise<void>((r) => requestAnimationFrame(() => r()));
/**
 * Until the frame after the work has been painted: a message posted from the frame's callback is
 * delivered once style, layout and paint of that frame are done.
 */
const painted = () =>
  new Promise<void>((r) =>
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => r();
      channel.port2.postMessage(undefined);
    }),
  );

function track(n: number, everyMs: number) {
  const start = Date.UTC(2026, 0, 4);
  return Array.from({ length: n }, (_, i) => ({
    gdlongitude: 112.2 + (i % 2000) / 2000 + Math.floor(i / 2000) * 0.002,
    gdlatitude: 38.4 + Math.sin(i / 300) * 0.2,
    updateTime: start + i * everyMs,
    address: `路段${i}`,
    speed: (i * 7) % 110,
  }));
}

/** A screen whose timers run by hand: the 300 ms load at once, the step timer when told. */
function screen(reply: unknown) {
  // Both stay null until the playback code has called `setInterval` and posted to a path ending in
  // `mapHis`; `tick` or `answer` before that throws.
  let step: (() => void) | null = null;
  let answer: (() => void) | null = null;
  const clock: Clock = {
    // Runs the callback before returning, which is how the delay stays out of the load figure.
    setTimeout: (fn) => (fn(), 1),
    setInterval: (fn) => ((step = fn), 2),
    clear: () => undefined,
    onForeground: () => () => undefined,
    dispose: () => undefined,
    disposed: false,
  };
  const ctx = {
    id: 'gpsCoordHis',
    page: 'op/gpsCoordHis',
    extras: { carStrokeIds: '1' },
    // The track reply is held back until `answer` is called, so the caller can start its clock
    // first. Other posts get an empty list at once.
    post: (path: string, _body: unknown, success: (r: never) => void) => {
      if (path.endsWith('mapHis')) answer = () => success(reply as never);
      else success([] as never);
    },
    dialogs: { toast: () => undefined, alert: async () => undefined, confirm: async () => true, showWaiting: () => undefined, closeWaiting: () => undefined },
    windows: {} as ScreenContext['windows'],
    currentUser: () => ({}),
    clock,
    on: () => () => undefined,
  } as unknown as ScreenContext;
  return { ctx, tick: () => step!(), answer: () => answer!() };
}

/**
 * Clears the previous box first, and sets the size in the style because an empty div would have no
 * height for the map to fill.
 */
function newBox(): HTMLElement {
  document.body.replaceChildren();
  const box = document.createElement('div');
  box.style.cssText = 'width:390px;height:844px';
  document.body.append(box);
  return box;
}

async function playback(points: number, loads: number, measured: number, everyMs: number) {
  const reply = track(points, everyMs);
  // What the phone does with the reply's text before the screen sees it.
  const text = JSON.stringify(reply);
  const parses: number[] = [];
  for (let r = 0; r < loads; r++) {
    const t0 = performance.now();
    JSON.parse(text);
    parses.push(performance.now() - t0);
  }
  const loadSamples: number[] = [];
  let last: { map: LeafletMap; tick: () => void; playback: ReturnType<typeof createGpsCoordHis> } | null = null;
  for (let r = 0; r < loads; r++) {
    last?.map.destroy();
    const map = new LeafletMap(newBox(), { version: '1.3', zoom: 15 }, { tiles: null });
    const s = screen(reply);
    const pb = createGpsCoordHis(s.ctx, { makeMap: () => Promise.resolve(map), centerCity: null });
    pb.start();
    await Promise.resolve();
    await nextFrame();
    const t0 = performance.now();
    s.answer();
    await painted();
    loadSamples.push(performance.now() - t0);
    last = { map, tick: s.tick, playback: pb };
  }
  const { tick, playback: pb } = last!;
  // A seek to anywhere in the track, until the map has drawn the car there.
  const seeks: number[] = [];
  for (let i = 0; i < measured; i++) {
    const t0 = performance.now();
    pb.seek(Math.floor(((i * 7919) % measured) / measured * points));
    await painted();
    seeks.push(performance.now() - t0);
  }
  pb.ttpbStartPlay();
  pb.ttpbPlay();
  // The step's own work; the map draws it in the next frame, which follows untimed.
  const timed = async (): Promise<number> => {
    const t0 = performance.now();
    tick();
    const spent = performance.now() - t0;
    await nextFrame();
    return spent;
  };
  const early: number[] = [];
  tick();
  for (let i = 0; i < measured; i++) early.push(await timed());
  // Run on to near the end, letting the map draw now and then as a replay would.
  while (pb.state.currLocation < points - measured - 1) {
    for (let i = 0; i < 500 && pb.state.currLocation < points - measured - 1; i++) tick();
    await nextFrame();
  }
  const late: number[] = [];
  for (let i = 0; i < measured; i++) late.push(await timed());
  last!.map.destroy();
  return { parse: spread(parses), load: spread(loadSamples), seek: spread(seeks), early: spread(early), late: spread(late) };
}

// Names inside the bundle are not global, so the function is put on `window` for `page.evaluate`
// to find.
Object.assign(window, { benchPlayback: playback });
