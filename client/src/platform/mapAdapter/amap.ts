/**
 * The online map: the map service's script, loaded with the access key and the interface version
 * a screen names, drawn through its `AMap` namespace. The namespace is handed in, so the calls can
 * be checked against a stand-in.
 */
/// <reference types="amap-js-api" />
import type {
  GeoResult, InfoWindow, InfoWindowOpening, LngLat, MapBackend, MapCreateOptions, MapOverlay, MapPlugin, MapVersion, MapView, Marker,
  MarkerIcon, MarkerOptions, Outcome, PixelOffset, PolygonStyle, PolylineStyle,
} from './types.ts';

interface AmapSettings {
  /** The access key: 32 hexadecimal characters. */
  key: string;
  /** The security code that newer keys need; empty when the key has none. */
  securityCode: string;
}

const AMAP_SCRIPT_ORIGIN = 'https://webapi.amap.com';
/** The service's own start-point marker picture. */
const AMAP_START_ICON = `${AMAP_SCRIPT_ORIGIN}/theme/v1.3/markers/n/start.png`;

export { isMapKey } from './key.ts';

// The locator and the planner are extensions of the service without declarations of their own:
// what this layer calls of them.
interface GeolocationResult {
  position?: AMap.LngLat;
  accuracy?: number | null;
  formattedAddress?: string;
  message?: string;
  info?: string;
}
interface Geolocation {
  getCurrentPosition(callback: (status: string, result: GeolocationResult) => void): void;
}
interface DrivingResult {
  info?: string;
  routes?: Array<{ distance: number }>;
}
interface Driving {
  search(points: Array<{ keyword: string; city: string }>, callback: (status: string, result: DrivingResult | string) => void): void;
  clear(): void;
}
export type AmapNamespace = typeof AMap & {
  Geolocation?: new (options: Record<string, unknown>) => Geolocation;
  Driving?: new (options: { map: AMap.Map }) => Driving;
};

const pixel = (ns: AmapNamespace, [x, y]: PixelOffset) => new ns.Pixel(x, y);
const lngLatOf = (p: AMap.LngLat): LngLat => [p.getLng(), p.getLat()];

function iconOf(ns: AmapNamespace, icon: MarkerIcon | undefined): string | AMap.Icon | undefined {
  if (icon === undefined || icon === 'pin') return undefined;
  if (icon === 'start') return AMAP_START_ICON;
  const size = new ns.Size(icon.size[0], icon.size[1]);
  return new ns.Icon({ image: icon.image, size, imageSize: size });
}

function sameIcon(a: MarkerIcon, b: MarkerIcon): boolean {
  if (typeof a === 'string' || typeof b === 'string') return a === b;
  return a.image === b.image && a.size[0] === b.size[0] && a.size[1] === b.size[1];
}

class AmapMarker implements Marker {
  readonly kind = 'marker' as const;
  readonly overlay: AMap.Marker;
  private icon: MarkerIcon;
  private visible: boolean;

  constructor(private readonly ns: AmapNamespace, map: AMap.Map, options: MarkerOptions) {
    this.icon = options.icon ?? 'pin';
    this.visible = options.visible ?? true;
    const marker: AMap.Marker.Options = { map, position: options.position, visible: this.visible };
    const icon = iconOf(ns, options.icon);
    if (icon !== undefined) marker.icon = icon;
    if (options.offset) marker.offset = pixel(ns, options.offset);
    // The service draws every label, in view or not, and would hang a fleet's worth of them on the
    // page: a label meant for zoomed-in views only is left to the marker's title and pop-up here.
    if (options.label && options.label.minZoom === undefined) marker.label = { content: options.label.content, offset: pixel(ns, options.label.offset) };
    if (options.title) marker.title = options.title;
    this.overlay = new ns.Marker(marker);
  }

  getPosition(): LngLat {
    const p = this.overlay.getPosition();
    return p ? lngLatOf(p) : [0, 0];
  }
  setPosition(position: LngLat): void {
    this.overlay.stopMove();
    this.overlay.setPosition(position);
  }
  moveTo(position: LngLat, speedKmh: number): void { this.overlay.moveTo(position, speedKmh); }
  // The service's maps gather no markers: nothing counts the alarms.
  setAlert(): void {}
  setIcon(icon: MarkerIcon): void {
    if (sameIcon(icon, this.icon)) return;
    this.icon = icon;
    const next = iconOf(this.ns, icon);
    if (next !== undefined) this.overlay.setIcon(next);
  }
  show(): void { this.visible = true; this.overlay.show(); }
  hide(): void { this.visible = false; this.overlay.hide(); }
  isVisible(): boolean { return this.visible; }
  onTap(handler: () => void): void { this.overlay.on('click', () => handler()); }
  onHover(handler: () => void): void { this.overlay.on('mouseover', () => handler()); }
}

class AmapPath implements MapOverlay {
  constructor(readonly kind: 'polyline' | 'polygon', readonly overlay: AMap.Polyline | AMap.Polygon) {}
}

/** How far under its point a window opened below it starts: clear of an icon drawn about the point. */
const BELOW_GAP_PX = 16;

/** One of the service's windows: whether it moves the map is fixed when it is made. */
class ServiceWindow {
  readonly window: AMap.InfoWindow;
  private offset: PixelOffset = [0, 0];
  private anchor: AMap.InfoWindow.Anchor = 'bottom-center';

  constructor(private readonly ns: AmapNamespace, autoMove: boolean) {
    this.window = new ns.InfoWindow({ closeWhenClickMap: true, autoMove, offset: pixel(ns, this.offset) });
  }

  place(offset: PixelOffset, anchor: AMap.InfoWindow.Anchor): void {
    if (offset[0] !== this.offset[0] || offset[1] !== this.offset[1]) {
      this.offset = offset;
      this.window.setOffset(pixel(this.ns, offset));
    }
    // An interface version without anchors opens the window above its point, as it always did.
    if (anchor !== this.anchor && typeof this.window.setAnchor === 'function') {
      this.anchor = anchor;
      this.window.setAnchor(anchor);
    }
  }
}

/** The map's one info window, shown by the window that pans the map or by the one that does not. */
class AmapInfoWindow implements InfoWindow {
  private readonly panning: ServiceWindow;
  private still: ServiceWindow | null = null;
  private shown: ServiceWindow | null = null;
  private content: HTMLElement | null = null;

  constructor(private readonly ns: AmapNamespace, private readonly map: AMap.Map) {
    this.panning = new ServiceWindow(ns, true);
  }

  open(content: HTMLElement, position: LngLat, offset: PixelOffset = [0, 0], opening: InfoWindowOpening = {}): void {
    if (typeof content !== 'object' || content === null || typeof content.nodeType !== 'number') {
      throw new TypeError('info window content must be an element');
    }
    this.content = content;
    const autoPan = opening.autoPan ?? true;
    const shown = autoPan ? this.panning : (this.still ??= new ServiceWindow(this.ns, false));
    if (this.shown && this.shown !== shown) this.shown.window.close();
    this.shown = shown;
    const y = this.map.lngLatToContainer(position).getY();
    const below = !autoPan && y < this.map.getSize().getHeight() / 2;
    if (below) shown.place([offset[0], Math.max(offset[1] + BELOW_GAP_PX, (opening.clearTop ?? 0) - y)], 'top-center');
    else shown.place(offset, 'bottom-center');
    shown.window.setContent(content);
    shown.window.open(this.map, position);
  }
  close(): void { this.shown?.window.close(); }
  isOpen(): boolean { return this.shown?.window.getIsOpen() ?? false; }
  getContent(): HTMLElement | null { return this.content; }
}

export class AmapView implements MapView {
  readonly map: AMap.Map;
  readonly infoWindow: AmapInfoWindow;
  private readonly overlays = new Set<AmapMarker | AmapPath>();
  private city = '';
  private geolocation: Geolocation | null = null;
  private driving: Driving | null = null;

  constructor(private readonly ns: AmapNamespace, container: HTMLElement, options: MapCreateOptions) {
    this.map = new ns.Map(container, { zoom: options.zoom ?? 15, resizeEnable: options.resizeEnable ?? true });
    this.infoWindow = new AmapInfoWindow(ns, this.map);
  }

  getZoom(): number { return this.map.getZoom(); }
  setZoom(zoom: number): void { this.map.setZoom(zoom); }
  getCenter(): LngLat { return lngLatOf(this.map.getCenter()); }
  setCenter(center: LngLat): void { this.map.setCenter(center); }
  setZoomAndCenter(zoom: number, center: LngLat): void { this.map.setZoomAndCenter(zoom, center); }
  setCity(city: string): void {
    this.city = city;
    this.map.setCity(city, () => undefined);
  }
  setFitView(overlays?: MapOverlay[]): void {
    if (!overlays) {
      this.map.setFitView();
      return;
    }
    const own = overlays.filter((o): o is AmapMarker | AmapPath => this.overlays.has(o as AmapMarker | AmapPath));
    if (own.length) this.map.setFitView(own.map((o) => o.overlay));
  }
  addMarker(options: MarkerOptions): Marker {
    const marker = new AmapMarker(this.ns, this.map, options);
    this.overlays.add(marker);
    return marker;
  }
  addPolyline(path: LngLat[], style: PolylineStyle): MapOverlay {
    const options: AMap.Polyline.Options = {
      map: this.map,
      path,
      strokeColor: style.strokeColor,
      strokeWeight: style.strokeWeight,
      strokeStyle: style.strokeStyle,
      isOutline: style.isOutline ?? false,
      lineJoin: style.lineJoin ?? 'round',
    };
    if (style.strokeOpacity !== undefined) options.strokeOpacity = style.strokeOpacity;
    if (style.outlineColor !== undefined) options.outlineColor = style.outlineColor;
    const line = new AmapPath('polyline', new this.ns.Polyline(options));
    this.overlays.add(line);
    return line;
  }
  addPolygon(path: LngLat[], style: PolygonStyle): MapOverlay {
    const polygon = new AmapPath('polygon', new this.ns.Polygon({ map: this.map, path, ...style }));
    this.overlays.add(polygon);
    return polygon;
  }
  removePath(overlay: MapOverlay): void {
    if (!(overlay instanceof AmapPath) || !this.overlays.delete(overlay)) return;
    overlay.overlay.setMap(null);
  }
  clearMap(): void {
    this.infoWindow.close();
    this.map.clearMap();
    this.overlays.clear();
  }
  onTap(handler: (p: LngLat) => void): void {
    this.map.on('click', (e: { lnglat: AMap.LngLat }) => handler(lngLatOf(e.lnglat)));
  }
  locate(): Promise<Outcome<GeoResult>> {
    return new Promise((resolve) => {
      if (!this.geolocation) {
        if (!this.ns.Geolocation) {
          resolve({ ok: false, detail: 'AMap.Geolocation is not loaded' });
          return;
        }
        this.geolocation = new this.ns.Geolocation({
          enableHighAccuracy: true,
          timeout: 10000,
          maximumAge: 0,
          convert: true,
          showButton: false,
          showMarker: false,
          showCircle: false,
          panToLocation: true,
          zoomToAccuracy: true,
          needAddress: true,
        });
        this.map.addControl(this.geolocation);
      }
      this.geolocation.getCurrentPosition((status, result) => {
        if (status === 'complete' && result.position) {
          resolve({ ok: true, position: lngLatOf(result.position), accuracy: result.accuracy ?? null, address: result.formattedAddress ?? '' });
        } else {
          resolve({ ok: false, detail: result.message ?? result.info ?? status });
        }
      });
    });
  }
  planDriving(from: string, to: string): Promise<Outcome<{ distances: number[] }>> {
    return new Promise((resolve) => {
      if (!this.driving) {
        if (!this.ns.Driving) {
          resolve({ ok: false, detail: 'AMap.Driving is not loaded' });
          return;
        }
        this.driving = new this.ns.Driving({ map: this.map });
      }
      this.driving.clear();
      this.driving.search([{ keyword: from, city: this.city }, { keyword: to, city: this.city }], (status, result) => {
        const routes = typeof result === 'object' && result ? (result.routes ?? []) : [];
        if (status === 'complete' && routes.length) resolve({ ok: true, distances: routes.map((r) => r.distance) });
        else resolve({ ok: false, detail: typeof result === 'string' ? result : (result?.info ?? status) });
      });
    });
  }
  resize(): void {
    // The service follows its container by itself (resizeEnable); setting the view again makes it
    // draw at the container's size after the window was hidden.
    this.map.setZoomAndCenter(this.map.getZoom(), this.map.getCenter());
  }
  destroy(): void {
    this.infoWindow.close();
    this.overlays.clear();
    this.map.destroy();
  }
}

export function scriptUrl(settings: AmapSettings, version: MapVersion, plugins: MapPlugin[], callback: string): string {
  const query = new URLSearchParams({ v: version, key: settings.key });
  if (plugins.length) query.set('plugin', plugins.join(','));
  query.set('callback', callback);
  return `${AMAP_SCRIPT_ORIGIN}/maps?${query.toString()}`;
}

type AmapWindow = Window & { AMap?: AmapNamespace; _AMapSecurityConfig?: { securityJsCode: string } } & Record<string, unknown>;

let loading: Promise<AmapNamespace> | null = null;
let callbackCount = 0;

/**
 * Loads the service's script once per page. The page is one app with many screens, and the
 * namespace is global: the first screen's version is loaded, later screens use it and load the
 * extensions they need on top.
 */
export function loadAmap(settings: AmapSettings, version: MapVersion, plugins: MapPlugin[] = [], win: AmapWindow = window as unknown as AmapWindow): Promise<AmapNamespace> {
  if (!loading) {
    loading = new Promise<AmapNamespace>((resolve, reject) => {
      if (settings.securityCode) win._AMapSecurityConfig = { securityJsCode: settings.securityCode };
      const callback = `__mapServiceReady${++callbackCount}`;
      const script = win.document.createElement('script');
      win[callback] = () => {
        delete win[callback];
        if (win.AMap) resolve(win.AMap);
        else reject(new Error('地图服务加载失败'));
      };
      script.src = scriptUrl(settings, version, plugins, callback);
      script.async = true;
      script.onerror = () => {
        delete win[callback];
        script.remove();
        reject(new Error('地图服务加载失败'));
      };
      win.document.head.append(script);
    });
    // A failed load may be tried again by the next screen.
    loading.catch(() => { loading = null; });
    return loading;
  }
  return loading.then((ns) => withPlugins(ns, plugins));
}

function withPlugins(ns: AmapNamespace, plugins: MapPlugin[]): Promise<AmapNamespace> {
  const missing = plugins.filter((p) => !(p.slice('AMap.'.length) in ns));
  if (!missing.length) return Promise.resolve(ns);
  return new Promise((resolve) => ns.plugin(missing, () => resolve(ns)));
}

/** Forgets the loaded script (tests). */
export function resetAmapLoader(): void {
  loading = null;
}

export function amapBackend(settings: AmapSettings, load: typeof loadAmap = loadAmap): MapBackend {
  return {
    name: 'amap',
    async createMap(container, options) {
      const ns = await load(settings, options.version, options.plugins ?? []);
      return new AmapView(ns, container, options);
    },
  };
}
