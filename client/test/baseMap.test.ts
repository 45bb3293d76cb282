import { afterEach, describe, expect, it } from 'vitest';
import L from 'leaflet';
import type { TileSource } from '#protocol';
import { NO_BASE_MAP, chooseTiles, keepBaseMap } from '#client/platform/mapAdapter/baseMap.ts';
import { createMapBackend } from '#client/platform/mapAdapter/index.ts';
import { LeafletMap } from '#client/platform/mapAdapter/leaflet.ts';

const SERVER = 'http://10.1.2.3:8080/';
const ARCHIVE: TileSource = {
  url: 'tiles/Ab3_x9/{z}/{x}/{y}',
  subdomains: '',
  attribution: '<b>市测绘院</b> & 合作方',
  name: '厂区',
  minZoom: 10,
  maxZoom: 16,
  bounds: [113.5, 34.6, 113.8, 34.9],
};
const ADDRESS: TileSource = { url: 'https://{s}.tiles.example.org/{z}/{x}/{y}.png', subdomains: 'ab', attribution: '', name: '', minZoom: 0, maxZoom: 18, bounds: null };
const BUILD_URL = 'https://t{s}.build.example.org/{z}/{x}/{y}.png';

describe('which tiles the offline map draws', () => {
  it.each<[string, unknown, string, string | null]>([
    ['the server\'s archive, on the server\'s address', { source: 'mbtiles', tiles: ARCHIVE }, BUILD_URL, `${SERVER}tiles/Ab3_x9/{z}/{x}/{y}`],
    ['the server\'s tile address over the build\'s', { source: 'xyz', tiles: ADDRESS }, BUILD_URL, ADDRESS.url],
    ['the build\'s address when the server names the online service', { source: 'service' }, BUILD_URL, BUILD_URL],
    ['the build\'s address when the server names none', { source: 'none' }, BUILD_URL, BUILD_URL],
    ['the build\'s address when the base map could not be asked', null, BUILD_URL, BUILD_URL],
    ['the build\'s address over a reply that is not whole', { source: 'xyz', tiles: { ...ADDRESS, minZoom: 'low' } }, BUILD_URL, BUILD_URL],
    ['nothing when neither names tiles', { source: 'none' }, '', null],
    ['nothing for a tile address without its zoom', { source: 'xyz', tiles: { ...ADDRESS, url: 'https://tiles.example.org/a.png' } }, '', null],
  ])('%s', (_case, reply, tileUrl, url) => {
    expect(chooseTiles(reply, { tileUrl, baseAddress: SERVER })?.url ?? null).toBe(url);
  });

  it('keeps the archive\'s zooms, bounds and attribution, and the build\'s subdomains for its own address', () => {
    expect(chooseTiles({ source: 'mbtiles', tiles: ARCHIVE }, { tileUrl: '', baseAddress: SERVER })).toEqual({ ...ARCHIVE, url: `${SERVER}tiles/Ab3_x9/{z}/{x}/{y}` });
    expect(chooseTiles(null, { tileUrl: BUILD_URL, baseAddress: SERVER })).toMatchObject({ subdomains: '1234', minZoom: 0, maxZoom: 18, bounds: null });
  });
});

const made: LeafletMap[] = [];
afterEach(() => {
  for (const map of made.splice(0)) map.destroy();
  document.body.replaceChildren();
  keepBaseMap(null);
});

function box(): HTMLElement {
  const container = document.createElement('div');
  document.body.append(container);
  return container;
}

const tileLayers = (map: LeafletMap) => {
  const layers: L.TileLayer[] = [];
  map.map.eachLayer((layer) => void (layer instanceof L.TileLayer && layers.push(layer)));
  return layers;
};

describe('the offline map\'s base map', () => {
  it.each<[string, TileSource | null, boolean]>([
    ['says so in one line with no tiles', null, true],
    ['draws tiles without the line when some are configured', ADDRESS, false],
  ])('%s', (_case, tiles, line) => {
    const container = box();
    const map = new LeafletMap(container, { version: '1.3', zoom: 12 }, { tiles, renderer: 'svg' });
    made.push(map);
    const captions = [...container.querySelectorAll('.fleet-no-base-map')].map((e) => e.textContent);
    expect(captions).toEqual(line ? [NO_BASE_MAP] : []);
    expect(tileLayers(map)).toHaveLength(tiles ? 1 : 0);
  });

  it('shows an attribution as the text it is, never as markup', () => {
    const container = box();
    made.push(new LeafletMap(container, { version: '1.3', zoom: 12 }, { tiles: ARCHIVE, renderer: 'svg' }));
    const attribution = container.querySelector('.leaflet-control-attribution');
    expect(attribution?.textContent).toBe(ARCHIVE.attribution);
    expect(attribution?.querySelector('b')).toBeNull();
  });

  it('draws the kept archive within its bounds, larger than its deepest zoom instead of blank', async () => {
    keepBaseMap({ source: 'mbtiles', tiles: ARCHIVE });
    const backend = createMapBackend({ mapKey: '', mapSecurityCode: '', tileUrl: '', baseAddress: SERVER });
    const map = (await backend.createMap(box(), { version: '1.4.6', zoom: 12 })) as LeafletMap;
    made.push(map);
    const [layer] = tileLayers(map);
    expect((layer as unknown as { _url: string })._url).toBe(`${SERVER}tiles/Ab3_x9/{z}/{x}/{y}`);
    expect(layer!.options).toMatchObject({ minZoom: 10, maxNativeZoom: 16, maxZoom: 18 });
    const bounds = layer!.options.bounds as L.LatLngBounds;
    expect([bounds.getWest(), bounds.getSouth(), bounds.getEast(), bounds.getNorth()]).toEqual(ARCHIVE.bounds);
  });
});
