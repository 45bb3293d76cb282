/**
 * The map of one screen: made when the screen's window is first shown, sized again when it is
 * shown again, released when the window closes. A page gets it through `useScreenMap`
 * (common/screen/useScreenMap.ts), which ties `release` (and, if asked, `show`) to the window's
 * life events; the screen reaches the map through `ready`.
 */
import type { MapBackend, MapCreateOptions, MapView } from './types.ts';

export interface MapOwner {
  /** The map once it exists, else null. */
  readonly map: MapView | null;
  /** Resolves with the map when it has been made; rejects if the map service cannot be loaded. */
  readonly ready: Promise<MapView>;
  /** Makes the map on the first call; later calls resize it to its container. */
  show(): Promise<MapView>;
  /** Ends the map; a map still being made is ended as soon as it arrives. */
  release(): void;
  readonly released: boolean;
}

export interface MapOwnerOptions extends MapCreateOptions {
  /** The element the map fills; asked for when the window is first shown. */
  container: () => HTMLElement | null;
}

export function createMapOwner(backend: MapBackend, options: MapOwnerOptions): MapOwner {
  let map: MapView | null = null;
  let making: Promise<MapView> | null = null;
  let released = false;
  let settle!: { resolve: (m: MapView) => void; reject: (e: unknown) => void };
  const ready = new Promise<MapView>((resolve, reject) => { settle = { resolve, reject }; });
  // A screen that never awaits `ready` must not leave an unhandled rejection behind.
  ready.catch(() => undefined);

  const { container, ...createOptions } = options;
  const make = async (): Promise<MapView> => {
    const element = container();
    if (!element) throw new Error('the map has no container');
    const made = await backend.createMap(element, { zoom: 15, ...createOptions });
    if (released) {
      made.destroy();
      throw new Error('the map was released');
    }
    map = made;
    return made;
  };

  return {
    get map() { return map; },
    get released() { return released; },
    ready,
    show() {
      if (released) return Promise.reject(new Error('the map was released'));
      if (map) {
        map.resize();
        return Promise.resolve(map);
      }
      if (!making) {
        const attempt = make();
        making = attempt;
        attempt.then(settle.resolve, (error: unknown) => {
          settle.reject(error);
          // A map that could not be made (no container yet, the service not loaded) is tried
          // again at the next showing of the window.
          if (making === attempt) making = null;
        });
      }
      return making;
    },
    release() {
      if (released) return;
      released = true;
      if (map) {
        map.infoWindow.close();
        map.destroy();
        map = null;
      }
      if (!making) settle.reject(new Error('the map was released'));
    },
  };
}
