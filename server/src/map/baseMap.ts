/**
 * The base map of the server's settings, worked out once at start: what the login hands to the
 * client, and the tile archive this process serves when the base map is one.
 */
import type { BaseMapReply } from '#protocol';
import { openTileArchive, type TileArchive } from './tileArchive.ts';

/** Where the tiles under the offline map come from, as the settings name it. */
export type BaseMapSetting =
  | { kind: 'xyz'; url: string; subdomains: string; attribution: string }
  | { kind: 'mbtiles'; file: string };

/** The zoom range an address of unknown extent is used over: the map's own. */
const XYZ_ZOOMS = { minZoom: 0, maxZoom: 18 } as const;

/** Where the archive's tiles are asked for, relative to the application server's address. */
const tilePath = (identity: string): string => `tiles/${identity}/{z}/{x}/{y}`;

export interface BaseMap {
  reply: BaseMapReply;
  archive: TileArchive | null;
  close(): void;
}

/**
 * Opens the archive a setting names (refused with a message naming MAP_TILES_FILE) and gives the
 * reply: the tile source when there is one, the online map service when only its key is set.
 */
export function openBaseMap(setting: BaseMapSetting | undefined, mapKey: string): BaseMap {
  if (setting?.kind === 'mbtiles') {
    const archive = openTileArchive(setting.file);
    return {
      reply: { source: 'mbtiles', tiles: { ...archive.description, url: tilePath(archive.identity), subdomains: '' } },
      archive,
      close: () => archive.close(),
    };
  }
  const reply: BaseMapReply = setting?.kind === 'xyz'
    ? { source: 'xyz', tiles: { url: setting.url, subdomains: setting.subdomains, attribution: setting.attribution, name: '', ...XYZ_ZOOMS, bounds: null } }
    : { source: mapKey ? 'service' : 'none' };
  return { reply, archive: null, close: () => undefined };
}
