/**
 * The tiles under the offline map: the server names them at login (an address, or the archive it
 * serves itself); the build's tile address stands in when it names none or could not be asked.
 */
import type { TileSource } from '#protocol';

/** What the offline map shows where no tiles are configured anywhere. */
export const NO_BASE_MAP = '未配置底图';

/** The build's tile address draws over the map's own zoom range, on the subdomains 1 to 4. */
function buildTiles(tileUrl: string): TileSource | null {
  if (!tileUrl) return null;
  return { url: tileUrl, subdomains: '1234', attribution: '', name: '', minZoom: 0, maxZoom: 18, bounds: null };
}

const isText = (value: unknown): value is string => typeof value === 'string';
const isZoom = (value: unknown): value is number => Number.isInteger(value) && (value as number) >= 0 && (value as number) <= 30;

/** The tiles of a reply that names some and is whole; anything else names none. */
function replyTiles(reply: unknown): TileSource | null {
  if (typeof reply !== 'object' || reply === null) return null;
  const { source, tiles } = reply as { source?: unknown; tiles?: Partial<Record<keyof TileSource, unknown>> };
  if ((source !== 'xyz' && source !== 'mbtiles') || typeof tiles !== 'object' || tiles === null) return null;
  const { url, subdomains, attribution, name, minZoom, maxZoom, bounds } = tiles;
  if (!isText(url) || !url.includes('{z}') || !isText(subdomains) || !isText(attribution) || !isText(name)) return null;
  if (!isZoom(minZoom) || !isZoom(maxZoom) || minZoom > maxZoom) return null;
  const box = Array.isArray(bounds) && bounds.length === 4 && bounds.every(Number.isFinite) ? (bounds as TileSource['bounds']) : null;
  return { url, subdomains, attribution, name, minZoom, maxZoom, bounds: box };
}

/** A tile address of the application server (the archive's) is written relative to its address. */
const absolute = (url: string, baseAddress: string): string =>
  /^[a-z][a-z0-9+.-]*:\/\//i.test(url) ? url : baseAddress + url.replace(/^\/+/, '');

/**
 * The tiles the offline map draws: the server's when its reply names some, else the build's
 * address, else none (the map then says so).
 */
export function chooseTiles(reply: unknown, build: { tileUrl: string; baseAddress: string }): TileSource | null {
  const tiles = replyTiles(reply);
  return tiles ? { ...tiles, url: absolute(tiles.url, build.baseAddress) } : buildTiles(build.tileUrl);
}

let serverReply: unknown = null;

/** Keeps the server's base-map reply for the maps made from now on; null forgets it (a failed ask). */
export function keepBaseMap(reply: unknown): void {
  serverReply = reply ?? null;
}

/** The server's base-map reply as kept: checked by `chooseTiles` when a map is made. */
export const keptBaseMap = (): unknown => serverReply;
