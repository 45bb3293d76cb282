/**
 * The offline map's markers: light elements moved and restyled in place, one animation loop per
 * map for those under way, fleet markers drawn through the fleet layer.
 */
import L from 'leaflet';
import pinUrl from 'leaflet/dist/images/marker-icon.png';
import startUrl from '#client/images/Icon/start.png';
import type { FleetLayer, FleetMember } from './fleetLayer.ts';
import { travelMs } from './geo.ts';
import { labelBox, type Box } from './labels.ts';
import type { IconSpec, LngLat, Marker, MarkerIcon, MarkerLabel, MarkerOptions, PixelOffset } from './types.ts';

const STANDARD: Record<'pin' | 'start', { spec: IconSpec; offset: PixelOffset }> = {
  pin: { spec: { image: pinUrl, size: [25, 41] }, offset: [-12, -41] },
  start: { spec: { image: startUrl, size: [32, 32] }, offset: [-16, -32] },
};


export const toLatLng = ([lng, lat]: LngLat): L.LatLng => L.latLng(lat, lng);
export const toLngLat = (p: L.LatLng): LngLat => [p.lng, p.lat];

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
export class Mover {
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

export class LeafletMarker implements Marker, FleetMember {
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

