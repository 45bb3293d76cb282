import { beforeEach, describe, expect, it } from 'vitest';
import { AmapView, amapBackend, isMapKey, loadAmap, resetAmapLoader, scriptUrl } from '#client/platform/mapAdapter/amap.ts';
import { drawfence, drawroute, markerClick, popupLines, setPopupContent, zxGdMapUtil } from '#client/mapDrawing/map.ts';
import { amapStandIn } from './fakes/amapStandIn.ts';

const KEY = '0123456789abcdef0123456789ABCDEF';
const ONLINE = { image: '/images/Icon/online.png', size: [32, 32] as [number, number] };

function setUp() {
  const standIn = amapStandIn();
  const container = document.createElement('div');
  const view = new AmapView(standIn.AMap, container, { version: '1.4.6', zoom: 15 });
  return { standIn, view, container };
}

describe('online map: overlays', () => {
  it('makes the map at the zoom asked, following its container', () => {
    const { standIn, container } = setUp();
    expect(standIn.of('Map', 'new')[0]!.args).toEqual([container, { zoom: 15, resizeEnable: true }]);
  });

  it('places a vehicle marker by its icon offset, labels by the label offset, and moves it at km/h', () => {
    const { standIn, view } = setUp();
    const marker = view.addMarker({ position: [112.7, 38.7], icon: ONLINE, offset: [-10, -18] });
    const made = standIn.of('Marker', 'new')[0]!.args[0] as Record<string, unknown>;
    expect(made.offset).toMatchObject({ x: -10, y: -18 });
    expect((made.icon as { options: unknown }).options).toMatchObject({ image: ONLINE.image, size: { width: 32, height: 32 } });
    marker.moveTo([112.8, 38.8], 50000);
    expect(standIn.of('Marker', 'moveTo')[0]!.args).toEqual([[112.8, 38.8], 50000]);

    zxGdMapUtil.drawTextMarket(view, [112.1, 38.1], '厂区');
    const label = standIn.of('Marker', 'new')[1]!.args[0] as { label: { content: string; offset: unknown }; icon?: unknown };
    expect(label.label.content).toBe('厂区');
    expect(label.label.offset).toMatchObject({ x: 10, y: -20 });
    expect(label.icon).toBeUndefined();
  });

  it('restyles a marker only when its icon changes, and hides and shows it', () => {
    const { standIn, view } = setUp();
    const marker = view.addMarker({ position: [112.7, 38.7], icon: ONLINE });
    marker.setIcon({ ...ONLINE });
    expect(standIn.of('Marker', 'setIcon')).toHaveLength(0);
    marker.setIcon({ image: '/images/Icon/warn.png', size: [32, 32] });
    expect(standIn.of('Marker', 'setIcon')).toHaveLength(1);
    marker.hide();
    expect(marker.isVisible()).toBe(false);
    marker.show();
    expect(standIn.of('Marker').map((c) => c.op).slice(-2)).toEqual(['hide', 'show']);
  });

  it('has one info window, with element content, that closes on a tap of the map', () => {
    const { standIn, view } = setUp();
    const a = view.addMarker({ position: [112.1, 38.1], icon: ONLINE });
    const b = view.addMarker({ position: [112.2, 38.2], icon: ONLINE });
    setPopupContent(a, popupLines(['车牌号：晋H1']));
    setPopupContent(b, popupLines(['车牌号：<b>晋H2</b>']));
    markerClick(view, a);
    markerClick(view, b);
    expect(standIn.of('InfoWindow', 'new')).toHaveLength(1);
    expect(standIn.of('InfoWindow', 'new')[0]!.args[0]).toMatchObject({ closeWhenClickMap: true });
    const shown = standIn.of('InfoWindow', 'setContent').at(-1)!.args[0] as HTMLElement;
    expect(shown).toBeInstanceOf(HTMLElement);
    expect(shown.textContent).toBe('车牌号：<b>晋H2</b>');
    expect(shown.querySelector('b')).toBeNull();
    expect(standIn.of('InfoWindow', 'open').at(-1)!.args[1]).toEqual([112.2, 38.2]);
    expect(view.infoWindow.isOpen()).toBe(true);
    (view.map as unknown as { tap(lng: number, lat: number): void }).tap(112, 38);
    expect(view.infoWindow.isOpen()).toBe(false);
    expect(() => view.infoWindow.open('<img src=x onerror=alert(1)>' as unknown as HTMLElement, [1, 1])).toThrow(TypeError);
  });

  it('opens a window that does not move the map when asked, below a point in the upper half of the view', () => {
    const { standIn, view } = setUp();
    const made = () => standIn.of('InfoWindow', 'new').map((c) => (c.args[0] as { autoMove: boolean }).autoMove);
    const content = popupLines(['地址：x']);
    view.infoWindow.open(content, [116.397428, 39.91923]);
    expect(made()).toEqual([true]);
    view.infoWindow.open(content, [116.397428, 39.91923], [0, 0], { autoPan: false });
    expect(made()).toEqual([true, false]);
    expect(standIn.of('InfoWindow', 'close')).toHaveLength(1);
    expect(standIn.of('InfoWindow', 'setAnchor').map((c) => c.args[0])).toEqual(['top-center']);
    expect(standIn.of('InfoWindow', 'setOffset').at(-1)!.args[0]).toMatchObject({ x: 0, y: 16 });
    // 10 px from the top, under controls 96 px high: the window starts where they end.
    view.infoWindow.open(content, [116.397428, 40.19923], [0, 0], { autoPan: false, clearTop: 96 });
    expect((standIn.of('InfoWindow', 'setOffset').at(-1)!.args[0] as { y: number }).y).toBeCloseTo(86, 6);
    view.infoWindow.open(content, [116.397428, 39.89923], [0, 0], { autoPan: false });
    expect(standIn.of('InfoWindow', 'setAnchor').map((c) => c.args[0])).toEqual(['top-center', 'bottom-center']);
    expect(standIn.of('InfoWindow', 'setOffset').at(-1)!.args[0]).toMatchObject({ x: 0, y: 0 });
    expect(made()).toEqual([true, false]);
    expect(view.infoWindow.isOpen()).toBe(true);
    view.infoWindow.close();
    expect(view.infoWindow.isOpen()).toBe(false);
  });

  it('draws dashed and solid lines with their outline, and fences with their opacities', () => {
    const { standIn, view } = setUp();
    view.addPolyline([[1, 1], [2, 2]], { strokeColor: '#0000FF', strokeWeight: 3, strokeStyle: 'dashed' });
    zxGdMapUtil.drawRoute(view, [[1, 1], [2, 2]], { strokeColor: '#00A' });
    const [dashed, route] = standIn.of('Polyline', 'new').map((c) => c.args[0]);
    expect(dashed).toMatchObject({ strokeColor: '#0000FF', strokeWeight: 3, strokeStyle: 'dashed', isOutline: false });
    expect(route).toMatchObject({ strokeColor: '#00A', strokeWeight: 3, strokeStyle: 'solid', isOutline: true, outlineColor: '#00FFFF', lineJoin: 'round' });
    drawfence(view, [{ fenceName: '北料场', longitude1: '112.1', latitude1: '38.1', longitude2: 112.2, latitude2: 38.1, longitude3: 112.2, latitude3: '38.2', longitude4: '0.0' }]);
    expect(standIn.of('Polygon', 'new')[0]!.args[0]).toMatchObject({
      path: [[112.1, 38.1], [112.2, 38.1], [112.2, 38.2]],
      strokeColor: '#FF0000', strokeOpacity: 1, strokeWeight: 3, fillColor: '#1791fc', fillOpacity: 0.35,
    });
  });

  it('fits the view to the overlays given, or to all; sets the city; clears', () => {
    const { standIn, view } = setUp();
    const marker = view.addMarker({ position: [1, 1] });
    const line = view.addPolyline([[1, 1], [2, 2]], { strokeColor: '#0000FF', strokeWeight: 3, strokeStyle: 'dashed' });
    drawroute(view);
    view.setFitView([marker, line]);
    const fitted = standIn.of('Map', 'setFitView')[0]!.args[0] as unknown[];
    expect(fitted).toHaveLength(2);
    expect(fitted).toEqual([(marker as unknown as { overlay: unknown }).overlay, (line as unknown as { overlay: unknown }).overlay]);
    view.setFitView();
    expect(standIn.of('Map', 'setFitView')[1]!.args).toEqual([]);
    view.setCity('太原');
    expect(standIn.of('Map', 'setCity')[0]!.args).toEqual(['太原', 'function']);
    view.clearMap();
    expect(standIn.of('Map', 'clearMap')).toHaveLength(1);
  });
});

describe('online map: locator and planner', () => {
  it('asks one position with the screens\' locator options and gives its address', async () => {
    const { standIn, view } = setUp();
    standIn.answerGeolocation('complete', { position: new standIn.LngLat(112.71, 38.73), accuracy: 30, formattedAddress: '山西省忻州市原平市' });
    await expect(view.locate()).resolves.toEqual({ ok: true, position: [112.71, 38.73], accuracy: 30, address: '山西省忻州市原平市' });
    expect(standIn.of('Geolocation', 'new')[0]!.args[0]).toMatchObject({
      timeout: 10000, showButton: false, showMarker: false, showCircle: false, zoomToAccuracy: true,
    });
    expect(standIn.of('Map', 'addControl')).toHaveLength(1);
    standIn.answerGeolocation('error', { message: 'Get geolocation time out.' });
    await expect(view.locate()).resolves.toEqual({ ok: false, detail: 'Get geolocation time out.' });
    expect(standIn.of('Geolocation', 'new')).toHaveLength(1);
  });

  it('plans a driving route between two address texts in the map\'s city', async () => {
    const { standIn, view } = setUp();
    view.setCity('忻州');
    standIn.answerDriving('complete', { info: 'OK', routes: [{ distance: 986 }, { distance: 1200 }] });
    await expect(view.planDriving('原平站', '铝业大道')).resolves.toEqual({ ok: true, distances: [986, 1200] });
    expect(standIn.of('Driving', 'new')[0]!.args[0]).toMatchObject({ map: view.map });
    expect(standIn.of('Driving', 'search')[0]!.args[0]).toEqual([{ keyword: '原平站', city: '忻州' }, { keyword: '铝业大道', city: '忻州' }]);
    standIn.answerDriving('error', 'OVER_QUERY_LIMIT');
    await expect(view.planDriving('a', 'b')).resolves.toEqual({ ok: false, detail: 'OVER_QUERY_LIMIT' });
    standIn.answerDriving('no_data', { info: 'NO_DATA' });
    await expect(view.planDriving('a', 'b')).resolves.toEqual({ ok: false, detail: 'NO_DATA' });
  });
});

/** A page that keeps the scripts appended to it instead of fetching them. */
function fakePage() {
  const scripts: Array<{ src: string; async: boolean; onerror: (() => void) | null; remove(): void }> = [];
  const win: Record<string, unknown> = {
    document: {
      createElement: () => ({ src: '', async: false, onerror: null, remove() { scripts.splice(scripts.indexOf(this as never), 1); } }),
      head: { append: (el: (typeof scripts)[number]) => scripts.push(el) },
    },
  };
  const callbackOf = (i = 0) => win[new URL(scripts[i]!.src).searchParams.get('callback')!] as () => void;
  return { win, scripts, callbackOf };
}

describe('online map: loading the service', () => {
  beforeEach(() => resetAmapLoader());

  it('accepts only 32 hexadecimal characters as a key', () => {
    expect(isMapKey(KEY)).toBe(true);
    for (const bad of ['', KEY.slice(1), `${KEY}0`, `${KEY.slice(1)}g`, `${KEY.slice(2)}&x`]) expect(isMapKey(bad)).toBe(false);
  });

  it('names the version, key and extensions in the script address', () => {
    const url = new URL(scriptUrl({ key: KEY, securityCode: '' }, '1.4.5', ['AMap.Geocoder', 'AMap.Driving', 'AMap.Geolocation'], 'cb'));
    expect(url.origin).toBe('https://webapi.amap.com');
    expect(url.pathname).toBe('/maps');
    expect(Object.fromEntries(url.searchParams)).toEqual({ v: '1.4.5', key: KEY, plugin: 'AMap.Geocoder,AMap.Driving,AMap.Geolocation', callback: 'cb' });
  });

  it('loads the script once, with the security code set first, and loads later screens\' extensions on top', async () => {
    const page = fakePage();
    const loaded = loadAmap({ key: KEY, securityCode: 'abc' }, '1.4.6', [], page.win as never);
    expect(page.scripts).toHaveLength(1);
    expect(new URL(page.scripts[0]!.src).searchParams.get('v')).toBe('1.4.6');
    expect(page.win._AMapSecurityConfig).toEqual({ securityJsCode: 'abc' });
    const standIn = amapStandIn();
    delete (standIn.AMap as Record<string, unknown>).Driving;
    page.win.AMap = standIn.AMap;
    page.callbackOf()();
    await expect(loaded).resolves.toBe(standIn.AMap);
    await loadAmap({ key: KEY, securityCode: 'abc' }, '1.4.5', ['AMap.Driving', 'AMap.Geolocation'], page.win as never);
    expect(page.scripts).toHaveLength(1);
    expect(standIn.of('AMap', 'plugin')[0]!.args).toEqual([['AMap.Driving']]);
  });

  it('reports a script that does not load, and tries again next time', async () => {
    const page = fakePage();
    const failed = loadAmap({ key: KEY, securityCode: '' }, '1.3', [], page.win as never);
    page.scripts[0]!.onerror!();
    await expect(failed).rejects.toThrow('地图服务加载失败');
    expect(page.scripts).toHaveLength(0);
    void loadAmap({ key: KEY, securityCode: '' }, '1.3', [], page.win as never);
    expect(page.scripts).toHaveLength(1);
  });

  it('makes a screen\'s map with the version and extensions it names', async () => {
    const standIn = amapStandIn();
    const asked: unknown[] = [];
    const backend = amapBackend({ key: KEY, securityCode: '' }, (_s, version, plugins) => {
      asked.push([version, plugins]);
      return Promise.resolve(standIn.AMap);
    });
    const view = await backend.createMap(document.createElement('div'), { version: '1.4.5', plugins: ['AMap.Driving'], zoom: 15, resizeEnable: false });
    expect(asked).toEqual([['1.4.5', ['AMap.Driving']]]);
    expect(standIn.of('Map', 'new')[0]!.args[1]).toEqual({ zoom: 15, resizeEnable: false });
    expect(view.getZoom()).toBe(15);
  });
});
