/**
 * What the monitoring maps share: the drawing helpers with their style defaults, the map set-up,
 * the fences and routes of the background, and the marker pop-up (one info window per map).
 */
import type { InfoWindowOpening, LngLat, MapMarker, MapView, PolygonStyle, PolylineStyle } from '../platform/mapAdapter/types.ts';
import { routePoints } from './routePoints.ts';
import { asText, serverNumber } from '#client/common/text.ts';

const ROUTE_STYLE: Readonly<PolylineStyle> = Object.freeze({
  isOutline: true,
  outlineColor: '#00FFFF',
  strokeColor: '#00FFFF',
  strokeWeight: 3,
  strokeStyle: 'solid',
  lineJoin: 'round',
});

const GEOFENCE_STYLE: Readonly<PolygonStyle> = Object.freeze({
  strokeColor: '#FF0000',
  strokeOpacity: 1,
  strokeWeight: 3,
  fillColor: '#1791fc',
  fillOpacity: 0.35,
});

/** The fence label's offset from its marker: 10 px right, 20 px up. */
const FENCE_LABEL_OFFSET: [number, number] = [10, -20];

/** The defaults with every style property the option gives in their place. */
function withDefaults<S extends object>(defaults: Readonly<S>, option: Partial<S> | undefined): S {
  const style = { ...defaults } as S;
  if (option) {
    for (const name of Object.keys(option) as Array<keyof S>) {
      if (option[name] !== undefined) style[name] = option[name] as S[keyof S];
    }
  }
  return style;
}

export const zxGdMapUtil = {
  /** A polyline through the points in order, in the route style unless the option says otherwise. */
  drawRoute(map: MapView, points: LngLat[], option?: Partial<PolylineStyle>): void {
    map.addPolyline(points, withDefaults(ROUTE_STYLE, option));
  },
  /** A filled polygon with the points as corners. */
  drawGeofence(map: MapView, points: LngLat[], option?: Partial<PolygonStyle>): void {
    map.addPolygon(points, withDefaults(GEOFENCE_STYLE, option));
  },
  /** The map's standard pin at the point, labelled with the content text. */
  drawTextMarket(map: MapView, point: LngLat, content: string): void {
    // Neighbouring fences' names would stack into one unreadable block zoomed out: a later one gives way.
    map.addMarker({ position: point, icon: 'pin', label: { content, offset: FENCE_LABEL_OFFSET, giveWay: true }, title: content });
  },
};

interface ZxGdMapOption {
  /** Write every tapped position to the debug log, to read positions off the map. */
  getpoint?: boolean;
}

export function zxGdMap(map: MapView, option: ZxGdMapOption = {}, log: (line: string) => void = (line) => console.debug(line)): MapView {
  if (option.getpoint ?? false) map.onTap(([lng, lat]) => log(`${lng},${lat}`));
  return map;
}

/** A fence as the server sends it: a name and up to eight corners, numbers or decimal texts. */
export interface FenceRecord {
  fenceName?: string | null;
  [corner: `longitude${number}` | `latitude${number}`]: unknown;
}


/**
 * The corners of a fence in order 1 to 8. The list ends at the first corner whose longitude is
 * zero ("0.0" or 0, and any other text reading as zero); a corner that is missing or not a number
 * ends it too rather than putting a corner nowhere.
 */
export function getpoints(fence: FenceRecord): LngLat[] {
  const corners: LngLat[] = [];
  for (let i = 1; i <= 8; i++) {
    const lng = serverNumber(fence[`longitude${i}`]);
    const lat = serverNumber(fence[`latitude${i}`]);
    if (lng === null || lng === 0 || lat === null) break;
    corners.push([lng, lat]);
  }
  return corners;
}

/** Each fence as a polygon labelled with its name at its first corner; fences without corners are passed over. */
export function drawfence(map: MapView, fences: readonly FenceRecord[]): void {
  if (!Array.isArray(fences)) return;
  for (const fence of fences) {
    if (!fence || typeof fence !== 'object') continue;
    const corners = getpoints(fence);
    if (!corners.length) continue;
    zxGdMapUtil.drawGeofence(map, corners);
    zxGdMapUtil.drawTextMarket(map, corners[0]!, asText(fence.fenceName));
  }
}

/** The eleven routes, in table order, one polyline each. */
export function drawroute(map: MapView): void {
  for (const route of routePoints) zxGdMapUtil.drawRoute(map, route.points);
}

// Each marker's pop-up content, as set last: an element, or a function that builds it when the
// pop-up opens (a fleet's markers get new texts every refresh; only an opened one is built).
// Built from text nodes: server text never passes through markup.
type PopupContent = HTMLElement | (() => HTMLElement);
const popupContent = new WeakMap<MapMarker, PopupContent>();

export function setPopupContent(marker: MapMarker, content: PopupContent): void {
  popupContent.set(marker, content);
}

/** The element the marker's pop-up would show if it were opened now. */
export function getPopupContent(marker: MapMarker): HTMLElement | undefined {
  const content = popupContent.get(marker);
  return typeof content === 'function' ? content() : content;
}

/**
 * Opens the map's one info window at the marker with the marker's current pop-up content. A tap
 * on a marker and a screen opening a pop-up by itself both come here.
 */
export function markerClick(map: MapView, marker: MapMarker, opening?: InfoWindowOpening): void {
  const content = getPopupContent(marker);
  if (!content) return;
  map.infoWindow.open(content, marker.getPosition(), undefined, opening);
}

const bound = new WeakSet<MapMarker>();

/** Makes a tap on the marker open its pop-up; binding a marker again changes nothing. */
export function bindMarkerPopup(map: MapView, marker: MapMarker, opening?: InfoWindowOpening): void {
  if (bound.has(marker)) return;
  bound.add(marker);
  marker.onTap(() => markerClick(map, marker, opening));
}

/** Pop-up content: lines of text (or nodes such as buttons) separated by line breaks. */
export function popupLines(lines: ReadonlyArray<string | Node | ReadonlyArray<string | Node>>): HTMLElement {
  const box = document.createElement('div');
  box.className = 'map-popup';
  lines.forEach((line, i) => {
    if (i > 0) box.append(document.createElement('br'));
    const parts = Array.isArray(line) ? line : [line];
    for (const part of parts) box.append(typeof part === 'string' ? document.createTextNode(part) : (part as Node));
  });
  return box;
}
