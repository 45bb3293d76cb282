/**
 * A tile archive (MBTiles: one SQLite file with a `metadata` table and a `tiles` table or view)
 * opened read-only by each serving process. Its rows are numbered from the south (TMS), the map
 * asks from the north (XYZ): the row is flipped on the way in.
 */
import { createHash } from 'node:crypto';
import { statSync, type Stats } from 'node:fs';
import BetterSqlite3 from 'better-sqlite3';
import type { TileSource } from '#protocol';

/** The deepest zoom a tile address may name: beyond it a column number no longer fits the archive's integers. */
export const MAX_TILE_ZOOM = 30;

export interface TileArchive {
  /** Short and different for every other file or content: it goes into the tile addresses. */
  readonly identity: string;
  /** What the map needs to know of the archive, without its address. */
  readonly description: Omit<TileSource, 'url' | 'subdomains'>;
  /** The stored bytes of a tile in XYZ numbering, or undefined when the archive has none there. */
  tile(z: number, x: number, y: number): Buffer | undefined;
  /** The content type of a tile's bytes. */
  typeOf(data: Buffer): string;
  close(): void;
}

const TYPE_OF_FORMAT: Record<string, string> = { png: 'image/png', jpg: 'image/jpeg', jpeg: 'image/jpeg', webp: 'image/webp' };

/** The image type the bytes begin with, when they are PNG, JPEG or WebP. */
function imageType(data: Uint8Array): string | undefined {
  if (data.length >= 8 && data[0] === 0x89 && data[1] === 0x50 && data[2] === 0x4e && data[3] === 0x47) return 'image/png';
  if (data.length >= 3 && data[0] === 0xff && data[1] === 0xd8 && data[2] === 0xff) return 'image/jpeg';
  const ascii = (from: number, to: number) => String.fromCharCode(...data.subarray(from, to));
  if (data.length >= 12 && ascii(0, 4) === 'RIFF' && ascii(8, 12) === 'WEBP') return 'image/webp';
  return undefined;
}

const ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: ' ', copy: '©' };

/** The text an archive's attribution reads as: exporters often write it as markup with links. */
export function plainText(markup: string): string {
  return markup
    .replace(/<[^>]*>/g, '')
    .replace(/&(#[0-9]+|#x[0-9a-f]+|[a-z]+);/gi, (whole, name: string) => {
      if (name.startsWith('#')) {
        const code = name[1] === 'x' || name[1] === 'X' ? parseInt(name.slice(2), 16) : Number(name.slice(1));
        return code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : whole;
      }
      return ENTITIES[name.toLowerCase()] ?? whole;
    })
    .replace(/\s+/g, ' ')
    .trim();
}

function zoomOf(text: string | undefined): number | undefined {
  if (text === undefined || !/^\s*[0-9]{1,2}\s*$/.test(text)) return undefined;
  const zoom = Number(text);
  return zoom <= MAX_TILE_ZOOM ? zoom : undefined;
}

/** "west,south,east,north" in degrees; anything else is no bound at all. */
function boundsOf(text: string | undefined): TileSource['bounds'] {
  const parts = (text ?? '').split(',').map((p) => Number(p.trim()));
  if (parts.length !== 4 || parts.some((p) => !Number.isFinite(p))) return null;
  const [west, south, east, north] = parts as [number, number, number, number];
  const fits = west >= -180 && east <= 180 && west < east && south >= -90 && north <= 90 && south < north;
  return fits ? [west, south, east, north] : null;
}

const refusal = (file: string, why: string) => new Error(`MAP_TILES_FILE ${file} ${why}`);

/** Opens the archive, or refuses it with a message naming the setting and what is wrong with the file. */
export function openTileArchive(file: string): TileArchive {
  let stat: Stats;
  try {
    stat = statSync(file);
  } catch (err) {
    const missing = (err as NodeJS.ErrnoException).code === 'ENOENT';
    throw refusal(file, `cannot be read: ${missing ? 'there is no such file' : String(err)}`);
  }
  if (!stat.isFile()) throw refusal(file, 'is not a file');
  const { size, mtimeMs } = stat;
  let db: BetterSqlite3.Database;
  try {
    db = new BetterSqlite3(file, { readonly: true, fileMustExist: true });
  } catch (err) {
    throw refusal(file, `cannot be opened: ${err instanceof Error ? err.message : String(err)}`);
  }
  try {
    return readArchive(db, file, size, mtimeMs);
  } catch (err) {
    db.close();
    throw err;
  }
}

function readArchive(db: BetterSqlite3.Database, file: string, size: number, mtimeMs: number): TileArchive {
  let kinds: string[];
  try {
    kinds = db.prepare<[], string>(`SELECT name FROM sqlite_master WHERE type IN ('table', 'view') AND name IN ('tiles', 'metadata')`).pluck().all();
  } catch (err) {
    throw refusal(file, `is not a tile archive (an SQLite file): ${err instanceof Error ? err.message : String(err)}`);
  }
  if (!kinds.includes('tiles')) throw refusal(file, 'has no "tiles" table: it is not an MBTiles tile archive');
  const rows = kinds.includes('metadata') ? db.prepare<[], { name: string; value: string }>('SELECT name, value FROM metadata').all() : [];
  const metadata = new Map(rows.map((r) => [String(r.name).toLowerCase(), String(r.value ?? '')]));
  const format = metadata.get('format')?.trim().toLowerCase();
  if (format !== undefined && format !== '' && !(format in TYPE_OF_FORMAT)) {
    throw refusal(file, `holds "${format}" tiles; the map draws PNG, JPEG or WebP images`);
  }
  let select: BetterSqlite3.Statement<[number, number, number], Buffer>;
  let zooms: { low: number | null; high: number | null };
  try {
    // As bytes whatever the column's declared type: an archive whose tool declared it TEXT holds text values.
    select = db
      .prepare<[number, number, number], Buffer>('SELECT CAST(tile_data AS BLOB) FROM tiles WHERE zoom_level = ? AND tile_column = ? AND tile_row = ?')
      .pluck();
    zooms = db.prepare<[], { low: number | null; high: number | null }>('SELECT MIN(zoom_level) AS low, MAX(zoom_level) AS high FROM tiles').get()!;
  } catch (err) {
    throw refusal(file, `has a "tiles" table without the tile columns: ${err instanceof Error ? err.message : String(err)}`);
  }
  const minZoom = zoomOf(metadata.get('minzoom')) ?? zooms.low ?? 0;
  const maxZoom = Math.max(minZoom, zoomOf(metadata.get('maxzoom')) ?? zooms.high ?? minZoom);
  const fallbackType = (format && TYPE_OF_FORMAT[format]) || 'application/octet-stream';
  const identity = createHash('sha256')
    .update(JSON.stringify([size, mtimeMs, rows.map((r) => [r.name, r.value])]))
    .digest('base64url')
    .slice(0, 12);
  return {
    identity,
    description: {
      name: plainText(metadata.get('name') ?? ''),
      attribution: plainText(metadata.get('attribution') ?? ''),
      minZoom,
      maxZoom,
      bounds: boundsOf(metadata.get('bounds')),
    },
    tile(z, x, y) {
      const row = 2 ** z - 1 - y;
      const data = select.get(z, x, row);
      return data === undefined || data === null ? undefined : data;
    },
    typeOf: (data) => imageType(data) ?? fallbackType,
    close: () => db.close(),
  };
}
