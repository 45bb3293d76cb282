/**
 * The map layer: what the map screens use of a web map, behind one interface with two backends
 * (the online map service when a key is configured, Leaflet otherwise) and a recording fake for tests.
 * Positions are [longitude, latitude] in the map service's coordinate system.
 */
import type { LngLat } from '#protocol/geo.ts';

export type { LngLat };
/** Screen pixels: x to the right, y downward. */
export type PixelOffset = [number, number];

/** The interface version a screen names; the 1.4.5 screens also need the planner and locator. */
export type MapVersion = '1.4.6' | '1.3' | '1.4.5';
export type MapPlugin = 'AMap.Geocoder' | 'AMap.Driving' | 'AMap.Geolocation';

export interface IconSpec {
  image: string;
  size: [number, number];
}

/** 'pin' is the map's standard marker, 'start' its start-point marker. */
export type MarkerIcon = IconSpec | 'pin' | 'start';

export interface MarkerOptions {
  position: LngLat;
  icon?: MarkerIcon;
  /** Where the icon's top-left corner lies relative to the position. */
  offset?: PixelOffset;
  /** A text shown beside the marker, its top-left corner `offset` from the icon's top-left corner. */
  label?: MarkerLabel;
  visible?: boolean;
  /** Accessible name of the marker (read by screen readers and browser tests). */
  title?: string;
  /**
   * One of many markers of the same kind (a fleet's vehicles): zoomed out below `CLUSTER_BELOW_ZOOM`
   * the map may gather neighbours into one badge with their count, and it may leave out of the
   * page those outside the view. A hidden marker counts in no badge.
   */
  cluster?: boolean;
}

export interface MarkerLabel {
  content: string;
  offset: PixelOffset;
  /** The label shows from this zoom on only (at every zoom without it). */
  minZoom?: number;
  /** The label is left out while it would overlap the label of a marker added before it. */
  giveWay?: boolean;
}

/** Markers that may cluster are drawn one by one from this zoom on. */
export const CLUSTER_BELOW_ZOOM = 15;

export interface MapMarker {
  getPosition(): LngLat;
  /** Jumps to the position. */
  setPosition(position: LngLat): void;
  /** Moves there along a straight line at the given speed in km/h (animated by the map). */
  moveTo(position: LngLat, speedKmh: number): void;
  setIcon(icon: MarkerIcon): void;
  /** The marker stands for something in alarm: a badge that gathers it counts it, and turns red. */
  setAlert(alert: boolean): void;
  show(): void;
  hide(): void;
  isVisible(): boolean;
  onTap(handler: () => void): void;
  onHover(handler: () => void): void;
}

type LineStyle = 'solid' | 'dashed';
type LineJoin = 'round' | 'bevel' | 'miter';

export interface PolylineStyle {
  strokeColor: string;
  strokeWeight: number;
  strokeOpacity?: number;
  strokeStyle: LineStyle;
  isOutline?: boolean;
  outlineColor?: string;
  lineJoin?: LineJoin;
}

export interface PolygonStyle {
  strokeColor: string;
  strokeOpacity: number;
  strokeWeight: number;
  fillColor: string;
  fillOpacity: number;
}

/** Anything drawn on the map; a fit-to-view can be limited to some of them. */
export interface MapOverlay {
  readonly kind: 'marker' | 'polyline' | 'polygon';
}

export type Marker = MapMarker & MapOverlay;

/** How an info window opens. */
export interface InfoWindowOpening {
  /**
   * Pan the map to bring the window into view (the default). Off, the view stays where the user
   * put it, and a window for a point in the upper half of the view opens below the point, so that
   * it does not run under the controls along the top edge.
   */
  autoPan?: boolean;
  /** Pixels along the top of the view under the screen's own controls: a window opened below its point starts no higher. */
  clearTop?: number;
}

/** The one info window of a map. Its content is always an element, never markup text. */
export interface InfoWindow {
  open(content: HTMLElement, position: LngLat, offset?: PixelOffset, opening?: InfoWindowOpening): void;
  close(): void;
  isOpen(): boolean;
  getContent(): HTMLElement | null;
}

export interface GeoResult {
  position: LngLat;
  /** Accuracy radius in metres, when the locator gave one. */
  accuracy: number | null;
  /** The address of the position as text (a coordinate text where no address service answers). */
  address: string;
}

export type Outcome<T> = ({ ok: true } & T) | { ok: false; detail: string };

export interface MapView {
  getZoom(): number;
  setZoom(zoom: number): void;
  getCenter(): LngLat;
  setCenter(center: LngLat): void;
  setZoomAndCenter(zoom: number, center: LngLat): void;
  /** Centres on a city by name; an unknown name leaves the view. */
  setCity(city: string): void;
  /** Fits the view to the given overlays, or to every overlay on the map. */
  setFitView(overlays?: MapOverlay[]): void;
  addMarker(options: MarkerOptions): Marker;
  addPolyline(path: LngLat[], style: PolylineStyle): MapOverlay;
  addPolygon(path: LngLat[], style: PolygonStyle): MapOverlay;
  /** Takes one polyline or polygon of this map off it again; anything else is left alone. */
  removePath(overlay: MapOverlay): void;
  /** Removes every overlay and closes the info window. */
  clearMap(): void;
  readonly infoWindow: InfoWindow;
  onTap(handler: (position: LngLat) => void): void;
  /** One request for the device position: 10000 ms time-out, no button, marker or circle; zooms to its accuracy. */
  locate(): Promise<Outcome<GeoResult>>;
  /** Plans driving routes between two address texts and draws the first; distances in metres. */
  planDriving(from: string, to: string): Promise<Outcome<{ distances: number[] }>>;
  /** The container changed size. */
  resize(): void;
  destroy(): void;
}

export interface MapCreateOptions {
  version: MapVersion;
  plugins?: MapPlugin[];
  zoom?: number;
  /** Follow size changes of the container by itself. */
  resizeEnable?: boolean;
}

export interface MapBackend {
  readonly name: 'amap' | 'leaflet' | 'recording';
  createMap(container: HTMLElement, options: MapCreateOptions): Promise<MapView>;
}
