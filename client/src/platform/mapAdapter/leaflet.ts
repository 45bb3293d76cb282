/**
 * The offline map: Leaflet with vector overlays over an optional tile layer (its positions are
 * taken as they come: GCJ-02 tiles need no conversion). Markers are light elements that are moved
 * and restyled in place (`leafletMarker.ts`); lines, areas and the pop-up are in `leafletOverlays.ts`,
 * the tile layer in `leafletBase.ts`; lines and areas draw on one canvas.
 */
import L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import './leaflet.css';
import type { TileSource } from '#protocol';
import { cityCentre } from './cities.ts';
import { MAP_MAX_ZOOM, addBaseMap } from './leafletBase.ts';
import { FleetLayer } from './fleetLayer.ts';
import { coordinateText, wgs84ToGcj02 } from './geo.ts';
import { keptApart } from './labels.ts';
import { LeafletMarker, Mover, toLatLng, toLngLat } from './leafletMarker.ts';
import { LeafletInfoWindow, PathOverlay, lineOptions } from './leafletOverlays.ts';
import type {
  GeoResult, LngLat, MapBackend, MapCreateOptions, MapOverlay, MapView, Marker, MarkerOptions, Outcome, PolygonStyle, PolylineStyle,
} from './types.ts';

interface LeafletSettings {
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
