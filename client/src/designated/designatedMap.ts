/**
 * The map of the designated-driving screens: made in its area at zoom 15 with the stored centre
 * city, the device located once (the located address), the start marker, and the route planner.
 */
import { reactive, useTemplateRef } from 'vue';
import { CENTER_CITY_KEY } from '#client/common/app.ts';
import type { ScreenContext } from '#client/common/screen/screen.ts';
import { useScreenMap } from '#client/common/screen/useScreenMap.ts';
import type { GeoResult, LngLat, MapOwner, MapView, Marker } from '#client/platform/mapAdapter/index.ts';
import { getItem } from '#client/platform/store.ts';

const MAP_VERSION = '1.4.5';
const MAP_PLUGINS = ['AMap.Geolocation', 'AMap.Driving'] as const;
const START_ZOOM = 15;
/** The start marker's info window stands this far above its position. */
const INFO_OFFSET: [number, number] = [0, -30];

/** What a designated-driving screen takes from outside its context. */
export interface DesignatedDeps {
  /** The screen's map; made on the window's first show, released when it closes. */
  map: MapOwner;
  /** The stored centre city. */
  centerCity: () => string;
}

/** The map of a designated-driving page, in the area of its map layout (template ref `layout`), and the stored centre city. */
export function useDesignatedMap(ctx: ScreenContext, resizeEnable: boolean): DesignatedDeps {
  const layout = useTemplateRef<{ area: HTMLElement | null }>('layout');
  const map = useScreenMap(ctx, { container: () => layout.value?.area ?? null, version: MAP_VERSION, plugins: [...MAP_PLUGINS], resizeEnable });
  return { map, centerCity: () => getItem(CENTER_CITY_KEY) ?? '' };
}

/** The located address: the last successful geolocation's text, empty before one and after a failure. */
export interface Located {
  address: string;
  /** Set once the first answer (either) has come. */
  answered: boolean;
}

export const newLocated = (): Located => reactive({ address: '', answered: false });

/** Makes the map when the screen is ready and ties it to the window's life; null when it cannot be made. */
export function openMap(ctx: ScreenContext, deps: DesignatedDeps): Promise<MapView | null> {
  ctx.on('shown', () => void deps.map.show().catch(() => undefined));
  ctx.on('closed', () => deps.map.release());
  return deps.map.show().then(
    (map) => {
      map.setCity(deps.centerCity());
      return map;
    },
    () => null,
  );
}

/** One geolocation: on success the located address is its text, on failure it is empty. */
export async function locate(map: MapView, located: Located): Promise<GeoResult | null> {
  const outcome = await map.locate();
  located.answered = true;
  located.address = outcome.ok ? outcome.address : '';
  return outcome.ok ? outcome : null;
}

/** The start marker at the located position, its info window holding the address, opened on hover. */
export function putStartMarker(map: MapView, position: LngLat, address: string): Marker {
  map.setZoomAndCenter(START_ZOOM, position);
  const marker = map.addMarker({ position, icon: 'start', title: address });
  marker.onHover(() => {
    const content = document.createElement('div');
    content.className = 'designated-info';
    content.textContent = address;
    map.infoWindow.open(content, position, INFO_OFFSET);
  });
  return marker;
}
