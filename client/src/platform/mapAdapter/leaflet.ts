/**
 * The offline map: Leaflet with vector overlays over an optional tile layer (its positions are
 * taken as they come: GCJ-02 tiles need no conversion). Markers are light elements that are moved
 * and restyled in place; lines and areas draw on one canvas.
 */
import L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import './leaflet.css';
import pinUrl from 'leaflet/dist/images/marker-icon.png';
import startUrl from '#client/images/Icon/start.png';
import type { TileSource } from '#protocol';
import { cityCentre } from './cities.ts';
import { MAP_MAX_ZOOM, addBaseMap } from './leafletBase.ts';
import { FleetLayer, type FleetMember } from './fleetLayer.ts';
import { coordinateText, travelMs, wgs84ToGcj02 } from './geo.ts';
import { keptApart, labelBox, type Box } from './labels.ts';
import type {
  GeoResult, IconSpec, InfoWindow, InfoWindowOpening, LngLat, MapBackend, MapCreateOptions, MapOverlay, MapView, Marker,
  MarkerIcon, MarkerLabel, MarkerOptions, Outcome, PixelOffset, PolygonStyle, PolylineStyle,
} from './types.ts';

export interface LeafletSettings {
  /** The tiles under the overlays; null draws them on a plain background that says no base map is configured. */
  tiles: TileSource | null;
  /** Lines and areas draw on one canvas (the default: thousands of positions stay fast) or as SVG. */
  renderer?: 'canvas' | 'svg';
  /**
   * Up to this many fleet markers all are kept in the page when zoomed in; past it only those in
   * and near the view are (badges gather them when zoomed out at any size).
   */
  cullAbove?: number;
}

const CULL_ABOVE = 500;

/** What the offline map answers a route request with: it has no planning service. */
export const NO_ROUTE_SERVICE = '离线地图没有驾车路线规划服务';

const DEFAULT_CENTRE: LngLat = [116.397428, 39.90923];
const STANDARD: Record<'pin' | 'start', { spec: IconSpec; offset: PixelOffset }> = {
  pin: { spec: { image: pinUrl, size: [25, 41] }, offset: [-12, -41] },
  start: { spec: { image: startUrl, size: [32, 32] }, offset: [-16, -32] },
};

const toLatLng = ([lng, lat]: LngLat): L.LatLng => L.latLng(lat, lng);
const toLngLat = (p: L.LatLng): LngLat => [p.lng, p.lat];

function resolveIcon(icon: MarkerIcon | undefined, offset: PixelOffset | undefined): { spec: IconSpec; offset: PixelOffset } {
  if (icon === undefined || icon === 'pin' || icon === 'start') {
    const standard = STANDARD[icon ?? 'pin'];
    return { spec: standard.spec, offset: offset ?? standard.offset };
  }
  return { spec: icon, offset: offset ?? [-icon.size[0] / 2, -icon.size[1]] };
}

interface Move {
  marker: LeafletMarker;
  from: LngLat;
  to: LngLat;
  start: number;
  duration: number;
}

/** One animation loop per map moves every marker that is under way. */
class Mover {
  private readonly moves = new Map<LeafletMarker, Move>();
  private frame = 0;

  start(marker: LeafletMarker, to: LngLat, speedKmh: number): void {
    const from = marker.getPosition();
    const duration = travelMs(from, to, speedKmh);
    if (duration < 16) {
      this.stop(marker);
      marker.place(to);
      marker.settled();
      return;
    }
    this.moves.set(marker, { marker, from, to, start: performance.now(), duration });
    if (!this.frame) this.frame = requestAnimationFrame(this.step);
  }

  stop(marker: LeafletMarker): void {
    this.moves.delete(marker);
  }

  stopAll(): void {
    this.moves.clear();
    if (this.frame) cancelAnimationFrame(this.frame);
    this.frame = 0;
  }

  private readonly step = (now: number): void => {
    this.frame = 0;
    for (const move of this.moves.values()) {
      // Only what is on screen is animated: a marker out of the page is put at the end of its way.
      const t = move.marker.isDrawn() ? Math.min(1, (now - move.start) / move.duration) : 1;
      move.marker.place([move.from[0] + (move.to[0] - move.from[0]) * t, move.from[1] + (move.to[1] - move.from[1]) * t]);
      if (t >= 1) {
        this.moves.delete(move.marker);
        move.marker.settled();
      }
    }
    if (this.moves.size) this.frame = requestAnimationFrame(this.step);
  };
}

/** What a marker tells the map it is on: a fleet marker's moves and showings change what the fleet layer draws. */
interface MarkerHost {
  readonly mover: Mover;
  readonly fleet: FleetLayer;
}

class LeafletMarker implements Marker, FleetMember {
  readonly kind = 'marker' as const;
  readonly layer: L.Marker;
  readonly label: MarkerLabel | undefined;
  readonly inFleet: boolean;
  /** Where the icon's top-left corner lies relative to the position. */
  readonly anchor: PixelOffset;
  private readonly icon: L.DivIcon;
  // Made when the marker first enters the page: a fleet's markers outside the view never are.
  private element: HTMLDivElement | null = null;
  private image: HTMLImageElement | null = null;
  private labelElement: HTMLSpanElement | null = null;
  private spec: IconSpec;
  /** The icon as last given: a fleet's refresh gives most markers the same one again. */
  private iconGiven: MarkerIcon | undefined;
  // Positions are values: a new one is a new array, never one changed in place.
  private position: LngLat;
  /** Whether the Leaflet marker is behind the position: a fleet marker out of the page is moved on its first drawing. */
  private layerBehind = false;
  private imageSize: [number, number] = [0, 0];
  private visible: boolean;
  private alert = false;
  private labelShown = false;
  /** Whether the label is left out to clear the labels before it. */
  private yielding = false;

  constructor(options: MarkerOptions, private readonly host: MarkerHost) {
    const { spec, offset } = resolveIcon(options.icon, options.offset);
    this.spec = spec;
    this.iconGiven = options.icon;
    this.position = options.position;
    this.anchor = offset;
    this.label = options.label;
    this.inFleet = options.cluster ?? false;
    this.visible = options.visible ?? true;
    this.icon = L.divIcon({ className: 'fleet-marker-host', iconSize: [0, 0], iconAnchor: [-offset[0], -offset[1]] });
    this.layer = L.marker(toLatLng(options.position), { icon: this.icon, keyboard: true, title: options.title ?? '', alt: options.title ?? '' });
    this.layer.on('add', () => {
      const element = this.layer.getElement();
      if (element && options.title) element.setAttribute('aria-label', options.title);
    });
  }

  /** The marker's own element, made on first use; Leaflet puts it into its host when the marker is added. */
  private build(): HTMLDivElement {
    if (this.element) return this.element;
    const element = document.createElement('div');
    element.className = 'fleet-marker';
    const image = document.createElement('img');
    image.alt = '';
    image.draggable = false;
    image.src = this.spec.image;
    element.append(image);
    if (!this.visible) element.style.display = 'none';
    this.element = element;
    this.image = image;
    this.sizeImage(this.spec);
    this.icon.options.html = element;
    return element;
  }

  private sizeImage(spec: IconSpec): void {
    this.imageSize = [spec.size[0], spec.size[1]];
    if (!this.image) return;
    this.image.width = spec.size[0];
    this.image.height = spec.size[1];
  }

  /** Readies the element for the page at this zoom: the label shows only from its zoom on and where it does not yield. */
  drawn(zoom: number): void {
    this.build();
    if (this.layerBehind) {
      this.layerBehind = false;
      this.layer.setLatLng(toLatLng(this.position));
    }
    const show = this.label !== undefined && zoom >= (this.label.minZoom ?? -Infinity) && !this.yielding;
    if (show === this.labelShown) return;
    this.labelShown = show;
    if (show && !this.labelElement) {
      const { content, offset } = this.label!;
      const label = document.createElement('span');
      label.className = 'fleet-marker-label';
      label.textContent = content;
      label.style.left = `${offset[0]}px`;
      label.style.top = `${offset[1]}px`;
      this.labelElement = label;
      this.element!.append(label);
    }
    if (this.labelElement) this.labelElement.style.display = show ? '' : 'none';
  }

  /** Where the label would stand on the screen now. */
  labelBox(map: L.Map): Box {
    const at = map.latLngToContainerPoint(toLatLng(this.position));
    const { content, offset } = this.label as MarkerLabel;
    return labelBox(content, at.x + this.anchor[0] + offset[0], at.y + this.anchor[1] + offset[1]);
  }

  /** Leaves the label out (or lets it back) to keep it clear of other labels. */
  yieldLabel(yielding: boolean, zoom: number): void {
    this.yielding = yielding;
    this.drawn(zoom);
  }

  isDrawn(): boolean {
    return this.inFleet ? this.host.fleet.isDrawn(this) : this.layer.getElement() !== undefined;
  }

  /** Puts the marker at a position without touching a move under way. */
  place(position: LngLat): void {
    this.position = position;
    if (this.inFleet && !this.host.fleet.isDrawn(this)) this.layerBehind = true;
    else this.layer.setLatLng(toLatLng(position));
  }

  /** The marker stands somewhere else now, or has been shown or hidden. */
  settled(): void {
    if (this.inFleet) this.host.fleet.changed();
  }

  getPosition(): LngLat { return this.position; }
  setPosition(position: LngLat): void {
    this.host.mover.stop(this);
    this.place(position);
    this.settled();
  }
  moveTo(position: LngLat, speedKmh: number): void { this.host.mover.start(this, position, speedKmh); }
  isAlert(): boolean { return this.alert; }
  setAlert(alert: boolean): void {
    if (alert === this.alert) return;
    this.alert = alert;
    this.settled();
  }
  setIcon(icon: MarkerIcon): void {
    if (icon === this.iconGiven) return;
    this.iconGiven = icon;
    // The marker keeps its element: only the picture changes, and only when it is another one.
    const { spec } = resolveIcon(icon, undefined);
    if (spec.image !== this.spec.image && this.image) this.image.src = spec.image;
    this.spec = spec;
    // Sizes are compared with what was set: reading them back from the element would force a layout per marker.
    if (this.imageSize[0] !== spec.size[0] || this.imageSize[1] !== spec.size[1]) this.sizeImage(spec);
  }
  show(): void {
    if (this.visible) return;
    this.visible = true;
    if (this.element) this.element.style.display = '';
    this.settled();
  }
  hide(): void {
    if (!this.visible) return;
    this.visible = false;
    if (this.element) this.element.style.display = 'none';
    this.settled();
  }
  isVisible(): boolean { return this.visible; }
  onTap(handler: () => void): void { this.layer.on('click keypress', (e) => {
    if (e.type === 'keypress' && (e as L.LeafletKeyboardEvent).originalEvent.key !== 'Enter') return;
    handler();
  }); }
  onHover(handler: () => void): void { this.layer.on('mouseover', () => handler()); }
}

class PathOverlay implements MapOverlay {
  constructor(readonly kind: 'polyline' | 'polygon', readonly layer: L.Layer, readonly bounds: L.LatLngBounds) {}
}

/** How far under its point a pop-up opened below it starts: clear of an icon drawn about the point, and of the turned tip. */
const BELOW_TOP_PX = 36;

class LeafletInfoWindow implements InfoWindow {
  private readonly popup = L.popup({ autoPan: true, closeButton: true, maxWidth: 320 });
  private content: HTMLElement | null = null;

  constructor(private readonly map: L.Map) {}

  open(content: HTMLElement, position: LngLat, offset: PixelOffset = [0, 0], opening: InfoWindowOpening = {}): void {
    if (typeof content !== 'object' || content === null || typeof content.nodeType !== 'number') {
      throw new TypeError('info window content must be an element');
    }
    this.content = content;
    const at = toLatLng(position);
    const autoPan = opening.autoPan ?? true;
    const y = this.map.latLngToContainerPoint(at).y;
    const below = !autoPan && y < this.map.getSize().y / 2;
    this.popup.options.autoPan = autoPan;
    this.popup.options.offset = L.point(offset[0], offset[1] + 7);
    this.popup.setLatLng(at).setContent(content).openOn(this.map);
    // Below its point the box hangs from its top edge (leaflet.css): Leaflet itself only places a
    // pop-up by its bottom edge.
    const box = this.popup.getElement();
    if (!box) return;
    box.classList.toggle('fleet-popup--below', below);
    box.style.top = below ? `${Math.max(offset[1] + BELOW_TOP_PX, (opening.clearTop ?? 0) - y)}px` : '';
  }
  close(): void { this.map.closePopup(this.popup); }
  isOpen(): boolean { return this.popup.isOpen(); }
  getContent(): HTMLElement | null { return this.content; }
}

function lineOptions(style: PolylineStyle, outline: boolean): L.PolylineOptions {
  const border = 1;
  return {
    color: outline ? (style.outlineColor ?? '#000000') : style.strokeColor,
    weight: outline ? style.strokeWeight + 2 * border : style.strokeWeight,
    opacity: style.strokeOpacity ?? (outline ? 1 : 0.9),
    dashArray: style.strokeStyle === 'dashed' && !outline ? `${style.strokeWeight * 3} ${style.strokeWeight * 3}` : undefined,
    lineJoin: style.lineJoin ?? 'round',
    lineCap: 'round',
    interactive: false,
    // Each redraw simplifies the line to about a pixel at the zoom of the view, and zooming in draws
    // every point again: a 30-day track draws what the screen can show, not its 260,000 fixes.
    smoothFactor: 1,
  };
}

export class LeafletMap implements MapView {
  readonly map: L.Map;
  readonly infoWindow: LeafletInfoWindow;
  readonly mover = new Mover();
  readonly fleet: FleetLayer;
  private readonly overlays = new Set<LeafletMarker | PathOverlay>();
  /** Markers outside the fleet whose label depends on the zoom or on the labels around it. */
  private readonly zoomLabelled: LeafletMarker[] = [];
  private labelsPending = false;
  private readonly resizeObserver: ResizeObserver | null = null;

  constructor(container: HTMLElement, options: MapCreateOptions, settings: LeafletSettings) {
    this.map = L.map(container, {
      center: toLatLng(DEFAULT_CENTRE),
      zoom: options.zoom ?? 15,
      minZoom: 3,
      maxZoom: MAP_MAX_ZOOM,
      preferCanvas: (settings.renderer ?? 'canvas') === 'canvas',
      attributionControl: false,
      closePopupOnClick: true,
    });
    addBaseMap(this.map, settings.tiles);
    this.infoWindow = new LeafletInfoWindow(this.map);
    this.fleet = new FleetLayer(this.map, { cullAbove: settings.cullAbove ?? CULL_ABOVE });
    this.map.on('zoomend', () => this.placeLabels());
    if (options.resizeEnable && typeof ResizeObserver !== 'undefined') {
      this.resizeObserver = new ResizeObserver(() => this.map.invalidateSize());
      this.resizeObserver.observe(container);
    }
  }

  getZoom(): number { return this.map.getZoom(); }
  setZoom(zoom: number): void { this.map.setZoom(zoom, { animate: false }); }
  getCenter(): LngLat { return toLngLat(this.map.getCenter()); }
  setCenter(center: LngLat): void { this.map.setView(toLatLng(center), this.map.getZoom(), { animate: false }); }
  setZoomAndCenter(zoom: number, center: LngLat): void { this.map.setView(toLatLng(center), zoom, { animate: false }); }
  setCity(city: string): void {
    const centre = cityCentre(city);
    if (centre) this.setCenter(centre);
  }
  setFitView(overlays?: MapOverlay[]): void {
    let bounds: L.LatLngBounds | null = null;
    for (const o of overlays ?? [...this.overlays]) {
      if (!this.overlays.has(o as LeafletMarker | PathOverlay)) continue;
      const b = o instanceof LeafletMarker ? L.latLngBounds([toLatLng(o.getPosition())]) : (o as PathOverlay).bounds;
      bounds = bounds ? bounds.extend(b) : L.latLngBounds(b.getSouthWest(), b.getNorthEast());
    }
    if (bounds) this.map.fitBounds(bounds, { animate: false, padding: [20, 20], maxZoom: 18 });
  }
  addMarker(options: MarkerOptions): Marker {
    const marker = new LeafletMarker(options, this);
    this.overlays.add(marker);
    if (marker.inFleet) {
      this.fleet.add(marker);
      return marker;
    }
    marker.drawn(this.map.getZoom());
    marker.layer.addTo(this.map);
    if (marker.label?.minZoom !== undefined || marker.label?.giveWay) {
      this.zoomLabelled.push(marker);
      this.labelsLater();
    }
    return marker;
  }

  /** Places the labels once the markers of the current task are all added. */
  private labelsLater(): void {
    if (this.labelsPending) return;
    this.labelsPending = true;
    queueMicrotask(() => {
      this.labelsPending = false;
      this.placeLabels();
    });
  }

  /** Each label shown from its zoom on; a giving-way label only where it covers none kept before it. */
  private placeLabels(): void {
    const zoom = this.map.getZoom();
    const giving = this.zoomLabelled.filter((m) => m.label?.giveWay && m.isVisible());
    const kept = keptApart(giving.map((m) => m.labelBox(this.map)));
    giving.forEach((m, i) => m.yieldLabel(!kept[i], zoom));
    for (const m of this.zoomLabelled) if (!m.label?.giveWay) m.drawn(zoom);
  }
  addPolyline(path: LngLat[], style: PolylineStyle): MapOverlay {
    const latlngs = path.map(toLatLng);
    const group = L.layerGroup();
    if (style.isOutline) L.polyline(latlngs, lineOptions(style, true)).addTo(group);
    const line = L.polyline(latlngs, lineOptions(style, false)).addTo(group);
    group.addTo(this.map);
    const overlay = new PathOverlay('polyline', group, line.getBounds());
    this.overlays.add(overlay);
    return overlay;
  }
  addPolygon(path: LngLat[], style: PolygonStyle): MapOverlay {
    const polygon = L.polygon(path.map(toLatLng), {
      color: style.strokeColor,
      opacity: style.strokeOpacity,
      weight: style.strokeWeight,
      fillColor: style.fillColor,
      fillOpacity: style.fillOpacity,
      interactive: false,
    }).addTo(this.map);
    const overlay = new PathOverlay('polygon', polygon, polygon.getBounds());
    this.overlays.add(overlay);
    return overlay;
  }
  removePath(overlay: MapOverlay): void {
    if (!(overlay instanceof PathOverlay) || !this.overlays.delete(overlay)) return;
    this.map.removeLayer(overlay.layer);
  }
  clearMap(): void {
    this.mover.stopAll();
    this.infoWindow.close();
    this.fleet.clear();
    for (const o of this.overlays) this.map.removeLayer(o.layer);
    this.overlays.clear();
    this.zoomLabelled.length = 0;
  }
  onTap(handler: (p: LngLat) => void): void {
    this.map.on('click', (e: L.LeafletMouseEvent) => handler(toLngLat(e.latlng)));
  }
  locate(): Promise<Outcome<GeoResult>> {
    return new Promise((resolve) => {
      if (typeof navigator === 'undefined' || !navigator.geolocation) {
        resolve({ ok: false, detail: '浏览器不支持定位' });
        return;
      }
      navigator.geolocation.getCurrentPosition(
        (fix) => {
          const position = wgs84ToGcj02([fix.coords.longitude, fix.coords.latitude]);
          const accuracy = Number.isFinite(fix.coords.accuracy) ? fix.coords.accuracy : null;
          const centre = toLatLng(position);
          if (accuracy && accuracy > 0) this.map.fitBounds(centre.toBounds(accuracy * 2), { animate: false, maxZoom: 18 });
          else this.map.setView(centre, this.map.getZoom(), { animate: false });
          resolve({ ok: true, position, accuracy, address: coordinateText(position) });
        },
        (error) => resolve({ ok: false, detail: error.message || `定位失败（${error.code}）` }),
        { enableHighAccuracy: true, timeout: 10000, maximumAge: 0 },
      );
    });
  }
  planDriving(_from: string, _to: string): Promise<Outcome<{ distances: number[] }>> {
    return Promise.resolve({ ok: false, detail: NO_ROUTE_SERVICE });
  }
  resize(): void { this.map.invalidateSize(); }
  destroy(): void {
    this.mover.stopAll();
    this.resizeObserver?.disconnect();
    this.fleet.destroy();
    this.overlays.clear();
    this.map.remove();
  }
}

export function leafletBackend(settings: LeafletSettings): MapBackend {
  return {
    name: 'leaflet',
    createMap: (container, options) => Promise.resolve(new LeafletMap(container, options, settings)),
  };
}
