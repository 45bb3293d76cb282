/**
 * A stand-in for the map service's `AMap` namespace that records every construction and call,
 * so the online backend's use of the service can be checked without the service.
 */
import type { AmapNamespace } from '#client/platform/mapAdapter/amap.ts';

/**
 * Arguments are kept by reference, so an object changed after the call shows its later state here.
 * A construction is logged under the op `new`.
 */
export interface Call {
  target: string;
  op: string;
  args: unknown[];
}

export function amapStandIn() {
  const calls: Call[] = [];
  const record = (target: string, op: string, args: unknown[]) => calls.push({ target, op, args });
  const handlers = new Map<object, Map<string, Array<(e?: unknown) => void>>>();
  // The answer is handed over inside the request itself, so a test must set it before the code
  // asks. It then serves each later request until it is replaced.
  let geolocationAnswer: [string, unknown] = ['complete', {}];
  let drivingAnswer: [string, unknown] = ['complete', { routes: [] }];

  class LngLat {
    constructor(readonly lng: number, readonly lat: number) {}
    getLng() { return this.lng; }
    getLat() { return this.lat; }
  }
  class Pixel {
    constructor(readonly x: number, readonly y: number) {}
    getX() { return this.x; }
    getY() { return this.y; }
  }
  class Size {
    constructor(readonly width: number, readonly height: number) {}
    getHeight() { return this.height; }
  }
  class Icon { constructor(readonly options: unknown) { record('Icon', 'new', [options]); } }

  class Emitter {
    on(event: string, handler: (e?: unknown) => void) {
      const own = handlers.get(this) ?? new Map();
      handlers.set(this, own);
      // A new array replaces the old one, so a handler registered while `fire` is running is first
      // called at the next event.
      own.set(event, [...(own.get(event) ?? []), handler]);
    }
    /** Plays an event of the service (a tap, a hover). */
    fire(event: string, e?: unknown) {
      for (const h of handlers.get(this)?.get(event) ?? []) h(e);
    }
  }

  // [112.7, 38.7] becomes LngLat(112.7, 38.7). The cast checks nothing: an object without the
  // indexes 0 and 1 yields undefined coordinates.
  const toLngLat = (p: unknown) => (p instanceof LngLat ? p : new LngLat((p as number[])[0]!, (p as number[])[1]!));

  class MapStandIn extends Emitter {
    zoom: number;
    center = new LngLat(116.397428, 39.90923);
    constructor(readonly container: unknown, readonly options: { zoom?: number }) {
      super();
      this.zoom = options.zoom ?? 10;
      record('Map', 'new', [container, options]);
    }
    getZoom() { return this.zoom; }
    getCenter() { return this.center; }
    setZoom(z: number) { record('Map', 'setZoom', [z]); this.zoom = z; }
    setCenter(c: unknown) { record('Map', 'setCenter', [c]); this.center = toLngLat(c); }
    setZoomAndCenter(z: number, c: unknown) { record('Map', 'setZoomAndCenter', [z, c]); this.zoom = z; this.center = toLngLat(c); }
    /**
     * The callback is logged by its type and is not run, and the centre stays where it was.
     */
    setCity(city: string, cb: unknown) { record('Map', 'setCity', [city, typeof cb]); }
    setFitView(...args: unknown[]) { record('Map', 'setFitView', args); }
    clearMap() { record('Map', 'clearMap', []); }
    addControl(control: unknown) { record('Map', 'addControl', [control]); }
    /** A 390 × 600 view, 1000 px to a degree, north up. */
    getSize() { return new Size(390, 600); }
    lngLatToContainer(p: unknown) {
      const at = toLngLat(p);
      // Pixel y grows downwards, hence the minus for latitude. A point 0.1° east and 0.1° north of
      // the centre lands at (195 + 100, 300 - 100) = (295, 200), whatever the zoom.
      return new Pixel(195 + (at.lng - this.center.lng) * 1000, 300 - (at.lat - this.center.lat) * 1000);
    }
    destroy() { record('Map', 'destroy', []); }
    /** A tap on the map outside any overlay. */
    tap(lng: number, lat: number) {
      // Windows close before the click handlers run, so one opened by a handler stays open.
      // `close` deletes from the set being looped over, which a Set allows without skipping the
      // others.
      for (const w of openWindows) if (w.options.closeWhenClickMap) w.close();
      this.fire('click', { lnglat: new LngLat(lng, lat) });
    }
  }

  class Marker extends Emitter {
    position: LngLat;
    constructor(readonly options: { position: unknown }) {
      super();
      this.position = toLngLat(options.position);
      record('Marker', 'new', [options]);
    }
    getPosition() { return this.position; }
    setPosition(p: unknown) { record('Marker', 'setPosition', [p]); this.position = toLngLat(p); }
    /**
     * The marker stands at the target as soon as this returns; the speed is only logged.
     */
    moveTo(p: unknown, speed: number) { record('Marker', 'moveTo', [p, speed]); this.position = toLngLat(p); }
    stopMove() { record('Marker', 'stopMove', []); }
    setIcon(icon: unknown) { record('Marker', 'setIcon', [icon]); }
    show() { record('Marker', 'show', []); }
    hide() { record('Marker', 'hide', []); }
  }

  class Polyline { constructor(readonly options: unknown) { record('Polyline', 'new', [options]); } }
  class Polygon { constructor(readonly options: unknown) { record('Polygon', 'new', [options]); } }

  const openWindows = new Set<InfoWindow>();
  class InfoWindow {
    content: unknown = null;
    isOpenNow = false;
    constructor(readonly options: { closeWhenClickMap?: boolean }) { record('InfoWindow', 'new', [options]); }
    setContent(c: unknown) { record('InfoWindow', 'setContent', [c]); this.content = c; }
    setOffset(o: unknown) { record('InfoWindow', 'setOffset', [o]); }
    setAnchor(a: unknown) { record('InfoWindow', 'setAnchor', [a]); }
    open(map: unknown, at: unknown) { record('InfoWindow', 'open', [map, at]); this.isOpenNow = true; openWindows.add(this); }
    close() { record('InfoWindow', 'close', []); this.isOpenNow = false; openWindows.delete(this); }
    getIsOpen() { return this.isOpenNow; }
  }

  class Geolocation {
    constructor(readonly options: unknown) { record('Geolocation', 'new', [options]); }
    getCurrentPosition(cb: (status: string, result: unknown) => void) {
      record('Geolocation', 'getCurrentPosition', []);
      // The callback runs before `getCurrentPosition` returns, so no waiting is needed in a test.
      cb(...geolocationAnswer);
    }
  }
  class Driving {
    constructor(readonly options: unknown) { record('Driving', 'new', [options]); }
    clear() { record('Driving', 'clear', []); }
    search(points: unknown, cb: (status: string, result: unknown) => void) {
      record('Driving', 'search', [points]);
      cb(...drivingAnswer);
    }
  }

  const ns = {
    Map: MapStandIn, Marker, Polyline, Polygon, InfoWindow, Pixel, Size, Icon, LngLat, Geolocation, Driving,
    // The classes are in the namespace from the start, so the callback can run at once and the
    // names are just logged.
    plugin(names: string[], cb: () => void) { record('AMap', 'plugin', [names]); cb(); },
  };
  return {
    AMap: ns as unknown as AmapNamespace,
    calls,
    // Without `op` the whole history of a target comes back, constructions included, in the order
    // it happened.
    of: (target: string, op?: string) => calls.filter((c) => c.target === target && (op === undefined || c.op === op)),
    LngLat,
    answerGeolocation(status: string, result: unknown) { geolocationAnswer = [status, result]; },
    answerDriving(status: string, result: unknown) { drivingAnswer = [status, result]; },
  };
}
