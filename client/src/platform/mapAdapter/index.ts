/**
 * The map layer's entry: the backend chosen by the build's map setting (the online map service
 * when an access key is set, the offline map otherwise, over the base map the server names) and
 * the per-screen map owner.
 */
import { settings } from '#client/settings.ts';
import { chooseTiles, keptBaseMap } from './baseMap.ts';
import { isMapKey } from './key.ts';
import { createMapOwner, type MapOwner, type MapOwnerOptions } from './owner.ts';
import type { MapBackend } from './types.ts';

export type * from './types.ts';
export type { MapOwner, MapOwnerOptions } from './owner.ts';
export { createMapOwner } from './owner.ts';

interface MapSettings {
  mapKey: string;
  mapSecurityCode: string;
  tileUrl: string;
  baseAddress: string;
}

/** Which backend the settings select; a key that is not 32 hexadecimal characters is not used. */
export function backendKind(config: Omit<MapSettings, 'baseAddress'>): 'amap' | 'leaflet' {
  return isMapKey(config.mapKey) ? 'amap' : 'leaflet';
}

/** The backend of the settings. Each is loaded only when its first map is made. */
export function createMapBackend(config: MapSettings = settings): MapBackend {
  const kind = backendKind(config);
  return {
    name: kind,
    async createMap(container, options) {
      if (kind === 'amap') {
        const { amapBackend } = await import('./amap.ts');
        return amapBackend({ key: config.mapKey, securityCode: config.mapSecurityCode }).createMap(container, options);
      }
      const { leafletBackend } = await import('./leaflet.ts');
      // The base map is looked up per map: a later login may have named another.
      return leafletBackend({ tiles: chooseTiles(keptBaseMap(), config) }).createMap(container, options);
    },
  };
}

let appBackend: MapBackend | null = null;

/** The map owner of a screen, on the app's backend. */
export function mapOwner(options: MapOwnerOptions, backend: MapBackend = (appBackend ??= createMapBackend())): MapOwner {
  return createMapOwner(backend, options);
}
