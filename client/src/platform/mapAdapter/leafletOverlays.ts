/** The offline map's lines, areas and pop-up. */
import L from 'leaflet';
import type { InfoWindow, InfoWindowOpening, LngLat, MapOverlay, PixelOffset, PolylineStyle } from './types.ts';
import { toLatLng } from './leafletMarker.ts';

export class PathOverlay implements MapOverlay {
  constructor(readonly kind: 'polyline' | 'polygon', readonly layer: L.Layer, readonly bounds: L.LatLngBounds) {}
}

/** How far under its point a pop-up opened below it starts: clear of an icon drawn about the point, and of the turned tip. */
const BELOW_TOP_PX = 36;

export class LeafletInfoWindow implements InfoWindow {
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

export function lineOptions(style: PolylineStyle, outline: boolean): L.PolylineOptions {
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

