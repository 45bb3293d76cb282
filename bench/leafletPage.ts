/** Runs in Chromium (bundled by bench/map.ts): the offline map with a fleet of markers and the route table. */
import { LeafletMap } from '#client/platform/mapAdapter/leaflet.ts';
import { drawroute } from '#client/mapDrawing/map.ts';
import online from '#client/images/Icon/online.png';
import offline from '#client/images/Icon/offline.png';
import warn from '#client/images/Icon/warn.png';
import type { LngLat, Marker } from '#client/platform/mapAdapter/types.ts';
import { spread } from './harness.ts';
import { liveMapOn } from './liveMap.ts';

const icons = [online, offline, warn].map((image) => ({ image, size: [32, 32] as [number, number] }));

function newMap(): LeafletMap {
  document.body.replaceChildren();
  const box = document.createElement('div');
  box.style.cssText = 'width:390px;height:844px';
  document.body.append(box);
  const map = new LeafletMap(box, { version: '1.4.6', zoom: 10 }, { tiles: null });
  map.setCenter([112.7, 38.75]);
  return map;
}

const nextFrame = () => new Promise<void>((r) => requestAnimationFrame(() => r()));

async function fleet(n: number, runs: number) {
  const map = newMap();
  const at = (i: number, tick: number): LngLat => [112.2 + ((i * 7919) % 1000) / 1000 + tick * 1e-4, 38.4 + ((i * 104729) % 700) / 1000];
  const markers: Marker[] = [];
  for (let i = 0; i < n; i++) markers.push(map.addMarker({ position: at(i, 0), icon: icons[i % 3]!, offset: [-10, -18], title: `晋H${i}` }));
  const elements = markers.map((m) => (m as unknown as { layer: { getElement(): HTMLElement } }).layer.getElement());
  await nextFrame();
  const samples: number[] = [];
  for (let tick = 1; tick <= runs; tick++) {
    const t0 = performance.now();
    for (let i = 0; i < n; i++) {
      const m = markers[i]!;
      m.setPosition(at(i, tick));
      m.setIcon(icons[(i + (i % 10 === 0 ? tick : 0)) % 3]!);
    }
    void document.body.offsetHeight;
    samples.push(performance.now() - t0);
    await nextFrame();
  }
  const rebuilt = markers.filter((m, i) => (m as unknown as { layer: { getElement(): HTMLElement } }).layer.getElement() !== elements[i]).length;
  map.destroy();
  return { stats: spread(samples), rebuilt };
}

async function routes(runs: number) {
  const samples: number[] = [];
  for (let r = 0; r < runs; r++) {
    const map = newMap();
    await nextFrame();
    const t0 = performance.now();
    drawroute(map);
    map.setFitView();
    await nextFrame();
    samples.push(performance.now() - t0);
    map.destroy();
  }
  return spread(samples);
}

/** The live map's own refresh of a fleet on the offline map, layout included (no paint); and whether any marker was rebuilt. */
async function liveMap(n: number, runs: number) {
  const map = newMap();
  const live = await liveMapOn(map, n, { online, offline, warn });
  await nextFrame();
  const elements = live.screen.cars.map((c) => (c.car as unknown as { layer: { getElement(): HTMLElement } }).layer.getElement());
  const samples: number[] = [];
  for (let r = 0; r < runs; r++) {
    live.prepare();
    const t0 = performance.now();
    live.refresh();
    // The fleet layer draws once the refresh's task is done: its work is part of the figure.
    await new Promise<void>((resolve) => queueMicrotask(resolve));
    void document.body.offsetHeight;
    samples.push(performance.now() - t0);
    await nextFrame();
  }
  const element = (c: { car: unknown }) => (c.car as { layer: { getElement(): HTMLElement | undefined } }).layer.getElement();
  const rebuilt = live.screen.cars.filter((c, i) => element(c) !== elements[i]).length;
  // Fleet markers out of view are not in the page: any host beyond those of the drawn markers is a rebuilt one.
  const made = document.querySelectorAll('.fleet-marker-host').length;
  const drawn = live.screen.cars.filter((c) => element(c) !== undefined).length;
  map.destroy();
  return { stats: spread(samples), rebuilt: rebuilt + made - drawn };
}

Object.assign(window, { benchFleet: fleet, benchRoutes: routes, benchLiveMap: liveMap });
