import { afterEach, describe, expect, it, vi } from 'vitest';
import { LeafletMap, NO_ROUTE_SERVICE } from '#client/platform/mapAdapter/leaflet.ts';
import { popupLines } from '#client/mapDrawing/map.ts';
import type { InfoWindowOpening } from '#client/platform/mapAdapter/types.ts';

const ONLINE = { image: '/images/Icon/online.png', size: [32, 32] as [number, number] };
const made: LeafletMap[] = [];

/** A map in a container of the given laid-out size, which the test DOM does not lay out by itself. */
function newMap(laidOut?: { width: number; height: number }): LeafletMap {
  const container = document.createElement('div');
  Object.assign(container.style, { width: '390px', height: '600px' });
  if (laidOut) {
    Object.defineProperty(container, 'clientWidth', { value: laidOut.width });
    Object.defineProperty(container, 'clientHeight', { value: laidOut.height });
  }
  document.body.append(container);
  const map = new LeafletMap(container, { version: '1.4.6', zoom: 15 }, { tiles: null, renderer: 'svg' });
  made.push(map);
  return map;
}

afterEach(() => {
  for (const map of made.splice(0)) map.destroy();
  document.body.replaceChildren();
});

describe('offline map', () => {
  it('starts at the zoom asked and sets known cities, leaving the view for unknown ones', () => {
    const map = newMap();
    expect(map.getZoom()).toBe(15);
    map.setCity('原平市');
    expect(map.getCenter()[0]).toBeCloseTo(112.711, 3);
    map.setCity('不存在的城市');
    expect(map.getCenter()[0]).toBeCloseTo(112.711, 3);
    expect(map.getZoom()).toBe(15);
  });

  it('keeps a marker\'s element when it moves, restyles or hides (never rebuilt)', () => {
    const map = newMap();
    const marker = map.addMarker({ position: [112.7, 38.7], icon: ONLINE, offset: [-10, -18], title: '晋H1' });
    const host = (marker as unknown as { layer: { getElement(): HTMLElement } }).layer.getElement();
    const img = host.querySelector('img')!;
    expect(host.getAttribute('aria-label')).toBe('晋H1');
    expect(host.style.marginLeft).toBe('-10px');
    expect(host.style.marginTop).toBe('-18px');
    marker.setPosition([112.8, 38.8]);
    marker.setIcon({ image: '/images/Icon/warn.png', size: [32, 32] });
    marker.hide();
    expect(marker.isVisible()).toBe(false);
    marker.show();
    expect(marker.getPosition()).toEqual([112.8, 38.8]);
    const after = (marker as unknown as { layer: { getElement(): HTMLElement } }).layer.getElement();
    expect(after).toBe(host);
    expect(after.querySelector('img')).toBe(img);
    expect(img.getAttribute('src')).toBe('/images/Icon/warn.png');
  });

  it('labels a marker with text, not markup', () => {
    const map = newMap();
    const marker = map.addMarker({ position: [112.7, 38.7], label: { content: '<img src=x onerror=alert(1)>', offset: [10, -20] } });
    const host = (marker as unknown as { layer: { getElement(): HTMLElement } }).layer.getElement();
    const label = host.querySelector('.fleet-marker-label') as HTMLElement;
    expect(label.textContent).toBe('<img src=x onerror=alert(1)>');
    expect(host.querySelectorAll('img')).toHaveLength(1);
    expect([label.style.left, label.style.top]).toEqual(['10px', '-20px']);
  });

  it('opens its one pop-up with an element and refuses markup text', () => {
    const map = newMap();
    const content = popupLines(['地址：<script>x</script>']);
    map.infoWindow.open(content, [112.7, 38.7]);
    expect(map.infoWindow.isOpen()).toBe(true);
    expect(map.map.getContainer().querySelector('.leaflet-popup-content')!.firstElementChild).toBe(content);
    expect(() => map.infoWindow.open('<b>x</b>' as unknown as HTMLElement, [112.7, 38.7])).toThrow(TypeError);
    map.clearMap();
    expect(map.infoWindow.isOpen()).toBe(false);
  });

  it('pans for its pop-up unless asked not to; then it opens below a point in the upper half of the view', () => {
    const map = newMap({ width: 390, height: 600 });
    const popup = (map.infoWindow as unknown as { popup: { options: { autoPan?: boolean }; getElement(): HTMLElement } }).popup;
    map.setCenter([112.7, 38.7]);
    const north: [number, number] = [112.7, 38.71];
    const south: [number, number] = [112.7, 38.69];
    const y = map.map.latLngToContainerPoint([north[1], north[0]]).y;
    expect(y).toBeGreaterThan(0);
    expect(y).toBeLessThan(300);
    // The box hangs 36 px under its point, or, under the controls along the top, where they end.
    // The cases that pan come last.
    const cases: Array<[string, [number, number], InfoWindowOpening | undefined, boolean, number | null]> = [
      ['still, north', north, { autoPan: false }, false, 36],
      ['still, north, under controls', north, { autoPan: false, clearTop: y + 50 }, false, 50],
      ['still, south', south, { autoPan: false }, false, null],
      ['default, north', north, undefined, true, null],
      ['panning, north', north, { autoPan: true }, true, null],
    ];
    for (const [name, at, opening, autoPan, top] of cases) {
      map.infoWindow.open(popupLines(['地址：x']), at, [0, 0], opening);
      const box = popup.getElement();
      expect([popup.options.autoPan, box.classList.contains('fleet-popup--below')], name).toEqual([autoPan, top !== null]);
      if (top === null) expect(box.style.top, name).toBe('');
      else expect(parseFloat(box.style.top), name).toBeCloseTo(top, 6);
    }
  });

  it('draws lines and areas in their colours, widths, styles and opacities, the outline beneath', () => {
    const map = newMap();
    const route = map.addPolyline([[112.1, 38.1], [112.2, 38.2]], { strokeColor: '#00FFFF', strokeWeight: 3, strokeStyle: 'solid', isOutline: true, outlineColor: '#00FFFF', lineJoin: 'round' });
    const track = map.addPolyline([[112.1, 38.1], [112.2, 38.2]], { strokeColor: '#0000FF', strokeWeight: 3, strokeStyle: 'dashed' });
    const fence = map.addPolygon([[112.1, 38.1], [112.2, 38.2], [112.3, 38.1]], { strokeColor: '#FF0000', strokeOpacity: 1, strokeWeight: 3, fillColor: '#1791fc', fillOpacity: 0.35 });
    const layersOf = (o: unknown) => (o as { layer: { getLayers?(): Array<{ options: Record<string, unknown> }>; options: Record<string, unknown> } }).layer;
    const [outline, line] = layersOf(route).getLayers!();
    expect(outline!.options).toMatchObject({ color: '#00FFFF', weight: 5 });
    expect(line!.options).toMatchObject({ color: '#00FFFF', weight: 3, lineJoin: 'round', dashArray: undefined });
    const trackLayers = layersOf(track).getLayers!();
    expect(trackLayers).toHaveLength(1);
    expect(trackLayers[0]!.options).toMatchObject({ color: '#0000FF', weight: 3, dashArray: '9 9' });
    expect(layersOf(fence).options).toMatchObject({ color: '#FF0000', opacity: 1, weight: 3, fillColor: '#1791fc', fillOpacity: 0.35 });
    expect(map.map.getContainer().querySelectorAll('path')).toHaveLength(4);
    map.clearMap();
    expect(map.map.getContainer().querySelectorAll('path')).toHaveLength(0);
  });

  it('reports the route planner\'s failure as the map service would', async () => {
    await expect(newMap().planDriving('原平站', '铝业大道')).resolves.toEqual({ ok: false, detail: NO_ROUTE_SERVICE });
  });

  it('locates once through the browser, in the map\'s coordinates, with a coordinate text for address', async () => {
    const getCurrentPosition = vi.fn((ok: PositionCallback, _err: PositionErrorCallback, options: PositionOptions) => {
      expect(options).toMatchObject({ timeout: 10000, maximumAge: 0 });
      ok({ coords: { longitude: 112.705, latitude: 38.73, accuracy: 50 } } as GeolocationPosition);
    });
    vi.stubGlobal('navigator', { geolocation: { getCurrentPosition } });
    try {
      const result = await newMap().locate();
      expect(getCurrentPosition).toHaveBeenCalledTimes(1);
      if (!result.ok) throw new Error(result.detail);
      // The national offset moves positions here by a few hundred metres.
      expect(result.position[0] - 112.705).toBeGreaterThan(0.003);
      expect(result.position[0] - 112.705).toBeLessThan(0.01);
      expect(result.address).toBe(`${result.position[0].toFixed(6)},${result.position[1].toFixed(6)}`);
      expect(result.accuracy).toBe(50);
    } finally {
      vi.unstubAllGlobals();
    }
  });

  it('reports a refused position with its detail', async () => {
    vi.stubGlobal('navigator', { geolocation: { getCurrentPosition: (_ok: unknown, err: PositionErrorCallback) => err({ code: 1, message: 'User denied Geolocation' } as GeolocationPositionError) } });
    try {
      await expect(newMap().locate()).resolves.toEqual({ ok: false, detail: 'User denied Geolocation' });
    } finally {
      vi.unstubAllGlobals();
    }
  });
});

describe('long lines on the offline map', () => {
  /** The points of the SVG path the line draws now. */
  const drawnPoints = (map: LeafletMap) =>
    [...map.map.getContainer().querySelectorAll('path')].reduce((n, p) => n + (p.getAttribute('d')?.match(/[ML]/g)?.length ?? 0), 0);

  it('draw a long track simplified to the pixels of a zoomed-out view, and every point again zoomed in', () => {
    const map = newMap({ width: 390, height: 600 });
    // 5,000 fixes 2 m apart, zigzagging by 2 m: every fix is a corner, seen only from near by.
    const path = Array.from({ length: 5000 }, (_, i): [number, number] => [112.7 + i * 0.00002, 38.7 + (i % 2) * 0.00002]);
    const line = map.addPolyline(path, { strokeColor: '#0000FF', strokeWeight: 3, strokeStyle: 'dashed' });
    map.setFitView([line]);
    const zoomedOut = drawnPoints(map);
    expect(zoomedOut).toBeGreaterThan(1);
    expect(zoomedOut).toBeLessThan(path.length / 10);
    // Zoomed in at one end, the few metres on screen keep every one of their fixes.
    map.setZoomAndCenter(20, path[10]!);
    const inView = path.filter(([lng, lat]) => map.map.getBounds().contains([lat, lng])).length;
    expect(inView).toBeGreaterThan(2);
    expect(drawnPoints(map)).toBeGreaterThanOrEqual(inView);
  });
});

