/**
 * A map that draws nothing and remembers everything: what screens did to it, and controls to
 * play the user's taps and the locator's and planner's answers. Screen tests and the
 * logic-only benchmarks run on it.
 */
import { cityCentre } from '#client/platform/mapAdapter/cities.ts';
import type {
  GeoResult, InfoWindow, InfoWindowOpening, LngLat, MapBackend, MapCreateOptions, MapOverlay, MapView, Marker, MarkerIcon,
  MarkerOptions, Outcome, PixelOffset, PolygonStyle, PolylineStyle,
} from '#client/platform/mapAdapter/types.ts';

/**
 * The arguments are the caller's own objects, not copies, so a later change to them shows in the
 * log too.
 */
export interface RecordedCall {
  op: string;
  args: unknown[];
}

/**
 * Setters overwrite plain fields and leave no entry in the map's `calls`, so tests read a marker's
 * present state from the marker itself. Moves are the exception: they are also listed in `moves`.
 */
export class RecordedMarker implements Marker {
  readonly kind = 'marker' as const;
  position: LngLat;
  icon: MarkerIcon;
  readonly offset: PixelOffset | undefined;
  readonly label: MarkerOptions['label'];
  /** Whether the marker may be gathered into a count badge. */
  readonly cluster: boolean;
  visible: boolean;
  /** Every animated move: target and speed in km/h. */
  readonly moves: Array<{ to: LngLat; speedKmh: number }> = [];
  private readonly tapHandlers: Array<() => void> = [];
  private readonly hoverHandlers: Array<() => void> = [];

  constructor(options: MarkerOptions, private readonly owner: RecordingMap) {
    this.position = options.position;
    // Options left out become a visible pin that is not gathered.
    this.icon = options.icon ?? 'pin';
    this.offset = options.offset;
    this.label = options.label;
    this.cluster = options.cluster ?? false;
    this.visible = options.visible ?? true;
  }
  getPosition(): LngLat { return this.position; }
  setPosition(position: LngLat): void { this.position = position; }
  moveTo(position: LngLat, speedKmh: number): void {
    this.moves.push({ to: position, speedKmh });
    // No animation is played: after `moveTo(p, 60)` the position is already `p`, and only `moves`
    // tells it from a `setPosition`.
    this.position = position;
  }
  setIcon(icon: MarkerIcon): void { this.icon = icon; }
  alert = false;
  setAlert(alert: boolean): void { this.alert = alert; }
  show(): void { this.visible = true; }
  hide(): void { this.visible = false; }
  isVisible(): boolean { return this.visible; }
  onTap(handler: () => void): void { this.tapHandlers.push(handler); }
  onHover(handler: () => void): void { this.hoverHandlers.push(handler); }
  /** Plays a tap of the user on this marker. */
  tap(): void {
    // A marker dropped by `clearMap` no longer reacts, even if a test still holds it. The check is
    // for being on the map; `visible` plays no part in it.
    if (!this.owner.overlays.includes(this)) return;
    for (const h of this.tapHandlers) h();
  }
  hover(): void {
    if (!this.owner.overlays.includes(this)) return;
    for (const h of this.hoverHandlers) h();
  }
}

export interface RecordedPolyline extends MapOverlay {
  kind: 'polyline';
  path: LngLat[];
  style: PolylineStyle;
}

export interface RecordedPolygon extends MapOverlay {
  kind: 'polygon';
  path: LngLat[];
  style: PolygonStyle;
}

class RecordedInfoWindow implements InfoWindow {
  content: HTMLElement | null = null;
  position: LngLat | null = null;
  offset: PixelOffset | undefined;
  /** How each opening asked to be opened, in order. */
  readonly openings: Array<InfoWindowOpening | undefined> = [];
  opened = false;
  open(content: HTMLElement, position: LngLat, offset?: PixelOffset, opening?: InfoWindowOpening): void {
    // An HTML string is refused here because its type is not `object`. Looking for a numeric
    // `nodeType` needs no global HTMLElement class. The check comes before the first assignment,
    // so a refused call leaves the window as it was.
    if (typeof content !== 'object' || content === null || typeof (content as { nodeType?: unknown }).nodeType !== 'number') {
      throw new TypeError('info window content must be an element');
    }
    this.content = content;
    this.position = position;
    this.offset = offset;
    // An opening without this argument is stored as undefined, so the length of `openings` is the
    // number of successful opens.
    this.openings.push(opening);
    this.opened = true;
  }
  /**
   * Content and position outlive the closing, so `getContent` still returns what was shown last.
   */
  close(): void { this.opened = false; }
  isOpen(): boolean { return this.opened; }
  getContent(): HTMLElement | null { return this.content; }
}

/**
 * The half of a promise that a test settles later. There is no reject: a failure travels as an
 * `Outcome` value like a success does.
 */
interface Pending<T> {
  resolve: (value: T) => void;
}

/**
 * Overlays of the three kinds share one list in the order they were added, and `markers`,
 * `polylines` and `polygons` are views computed from it. Position and route requests stay open
 * until a test answers them, which lets it look at a screen while it waits.
 */
export class RecordingMap implements MapView {
  readonly calls: RecordedCall[] = [];
  readonly overlays: Array<RecordedMarker | RecordedPolyline | RecordedPolygon> = [];
  readonly infoWindow = new RecordedInfoWindow();
  zoom: number;
  center: LngLat = [116.397428, 39.90923];
  city: string | null = null;
  destroyed = false;
  resizes = 0;
  /** The overlays each fit-to-view covered. */
  readonly fits: MapOverlay[][] = [];
  readonly drivingRequests: Array<{ from: string; to: string }> = [];
  private readonly tapHandlers: Array<(p: LngLat) => void> = [];
  private readonly locates: Array<Pending<Outcome<GeoResult>>> = [];
  private readonly plans: Array<Pending<Outcome<{ distances: number[] }>>> = [];
  /** Remember the calls of every operation; off for benchmarks of the screens' own logic. */
  record = true;

  constructor(readonly options: MapCreateOptions) {
    this.zoom = options.zoom ?? 15;
  }

  private log(op: string, ...args: unknown[]): void {
    // Turning `record` off silences `calls` alone; overlays, `fits`, `drivingRequests` and
    // `resizes` go on being kept.
    if (this.record) this.calls.push({ op, args });
  }

  /**
   * The array is built on each access: changing it does not change the map, and one held from
   * earlier does not grow.
   */
  get markers(): RecordedMarker[] { return this.overlays.filter((o): o is RecordedMarker => o.kind === 'marker'); }
  get polylines(): RecordedPolyline[] { return this.overlays.filter((o): o is RecordedPolyline => o.kind === 'polyline'); }
  get polygons(): RecordedPolygon[] { return this.overlays.filter((o): o is RecordedPolygon => o.kind === 'polygon'); }

  getZoom(): number { return this.zoom; }
  setZoom(zoom: number): void { this.log('setZoom', zoom); this.zoom = zoom; }
  getCenter(): LngLat { return this.center; }
  setCenter(center: LngLat): void { this.log('setCenter', center); this.center = center; }
  setZoomAndCenter(zoom: number, center: LngLat): void {
    // Logged as one operation, not as `setZoom` plus `setCenter`, so a test can tell the two ways
    // apart.
    this.log('setZoomAndCenter', zoom, center);
    this.zoom = zoom;
    this.center = center;
  }
  setCity(city: string): void {
    this.log('setCity', city);
    this.city = city;
    const centre = cityCentre(city);
    // A city without a known centre is still remembered in `city`, but the map stays where it is.
    if (centre) this.center = centre;
  }
  setFitView(overlays?: MapOverlay[]): void {
    // Overlays already removed are left out. Without an argument the fit covers all that is on the
    // map, hidden markers included, while an empty array covers nothing, since `??` replaces only
    // null and undefined. Zoom and centre do not change.
    const covered = (overlays ?? this.overlays).filter((o) => this.overlays.includes(o as RecordedMarker));
    this.log('setFitView', covered);
    this.fits.push(covered);
  }
  addMarker(options: MarkerOptions): RecordedMarker {
    this.log('addMarker', options);
    // The marker gets the map so that its `tap` can check whether it is still on it.
    const marker = new RecordedMarker(options, this);
    this.overlays.push(marker);
    return marker;
  }
  addPolyline(path: LngLat[], style: PolylineStyle): MapOverlay {
    this.log('addPolyline', path, style);
    const line: RecordedPolyline = { kind: 'polyline', path, style };
    this.overlays.push(line);
    return line;
  }
  addPolygon(path: LngLat[], style: PolygonStyle): MapOverlay {
    this.log('addPolygon', path, style);
    const polygon: RecordedPolygon = { kind: 'polygon', path, style };
    this.overlays.push(polygon);
    return polygon;
  }
  removePath(overlay: MapOverlay): void {
    const at = this.overlays.indexOf(overlay as RecordedPolyline);
    // A second removal of the same path, or an attempt on a marker, does nothing and is not
    // logged.
    if (at < 0 || overlay.kind === 'marker') return;
    this.log('removePath');
    this.overlays.splice(at, 1);
  }
  clearMap(): void {
    this.log('clearMap');
    // Emptied in place, because `overlays` is readonly and others may hold the same array.
    this.overlays.length = 0;
    this.infoWindow.close();
  }
  onTap(handler: (p: LngLat) => void): void { this.tapHandlers.push(handler); }
  /** Plays a tap on the map outside any overlay: the info window closes, as on the real maps. */
  tap(position: LngLat): void {
    // Closing comes before the handlers, so a window that a handler opens for this tap stays open.
    this.infoWindow.close();
    for (const h of this.tapHandlers) h(position);
  }
  locate(): Promise<Outcome<GeoResult>> {
    this.log('locate');
    return new Promise((resolve) => this.locates.push({ resolve }));
  }
  /** Answers the oldest open position request. */
  answerLocate(outcome: Outcome<GeoResult>): void {
    const next = this.locates.shift();
    // Throwing here makes a test fail at the answer itself when the screen never asked.
    if (!next) throw new Error('no position request is waiting');
    // On success the map is centred before the promise resolves, so the waiting code already finds
    // the new centre. The zoom keeps its value, and the log gains a `setZoomAndCenter` entry. A
    // failed outcome leaves the map alone.
    if (outcome.ok) this.setZoomAndCenter(this.zoom, outcome.position);
    next.resolve(outcome);
  }
  get waitingLocates(): number { return this.locates.length; }
  planDriving(from: string, to: string): Promise<Outcome<{ distances: number[] }>> {
    this.log('planDriving', from, to);
    // This list keeps answered requests too, whereas `plans` holds just the open ones: after two
    // requests and one answer it has 2 entries and `waitingPlans` is 1.
    this.drivingRequests.push({ from, to });
    return new Promise((resolve) => this.plans.push({ resolve }));
  }
  /** Answers the oldest open route request. */
  answerDriving(outcome: Outcome<{ distances: number[] }>): void {
    const next = this.plans.shift();
    if (!next) throw new Error('no route request is waiting');
    next.resolve(outcome);
  }
  get waitingPlans(): number { return this.plans.length; }
  resize(): void { this.log('resize'); this.resizes += 1; }
  /**
   * Overlays and open requests are kept, so a test can still inspect them or answer late, after
   * the screen has gone.
   */
  destroy(): void { this.log('destroy'); this.destroyed = true; }
}

/** A backend whose maps are recording maps; `maps` lists them in the order they were made. */
export class RecordingBackend implements MapBackend {
  readonly name = 'recording' as const;
  readonly maps: RecordingMap[] = [];
  readonly containers: HTMLElement[] = [];
  createMap(container: HTMLElement, options: MapCreateOptions): Promise<RecordingMap> {
    const map = new RecordingMap(options);
    // `maps` and `containers` grow together, so the same index gives a map and its container.
    this.maps.push(map);
    this.containers.push(container);
    return Promise.resolve(map);
  }
  /** The map made last. */
  get map(): RecordingMap {
    // For screens that make one map after another, this is the newest; earlier ones stay reachable
    // through `maps`.
    const map = this.maps[this.maps.length - 1];
    if (!map) throw new Error('no map was made');
    return map;
  }
}
