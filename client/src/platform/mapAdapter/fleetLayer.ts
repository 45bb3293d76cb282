/**
 * The offline map's fleet markers: what the page holds follows what is on screen, not the size of
 * the fleet. Zoomed out, neighbouring vehicles gather into one badge with their count; at every
 * zoom only the markers and badges inside the view (and a margin around it, so that a short pan
 * shows no gap) are in the page. Zoomed out a point index over the shown vehicles gives the
 * badges; it is made only when a zoomed-out view asks for it, since making it costs more than
 * looking through every vehicle for those in view, which is all a zoomed-in view needs.
 */
import L from 'leaflet';
import Supercluster from 'supercluster';
import { keptApart, type Box } from './labels.ts';
import { CLUSTER_BELOW_ZOOM, type LngLat, type MarkerLabel } from './types.ts';

/** What the layer needs of a marker it draws. */
export interface FleetMember {
  readonly layer: L.Marker;
  getPosition(): LngLat;
  isVisible(): boolean;
  /** In alarm: counted apart in the badge that gathers it. */
  isAlert(): boolean;
  readonly label: MarkerLabel | undefined;
  /** Called before the marker enters the page, and on every zoom while it is in it. */
  drawn(zoom: number): void;
  labelBox(map: L.Map): Box;
  yieldLabel(yielding: boolean, zoom: number): void;
}

interface FleetLayerOptions {
  /** Up to this many members every shown one is drawn from `CLUSTER_BELOW_ZOOM` on, in view or not: so few cost nothing. */
  cullAbove: number;
}

/** Badges are drawn at least this far apart (screen pixels): neighbours closer than that share one. */
const CLUSTER_RADIUS_PX = 60;
/** The part of the view's size added on each side of it: what a short pan brings in is already there. */
const MARGIN = 0.5;
/** The tap area of a badge. */
const BADGE_PX = 44;

type PointProps = { member: number; alerts: number };
type Point = Supercluster.PointFeature<PointProps>;
type Cluster = Supercluster.ClusterFeature<{ alerts: number }>;

const badgeName = (count: number): string => `${count}辆车`;
/** Read after the badge's name: how many of its vehicles are in alarm. */
const badgeAlarms = (alerts: number): string => `其中${alerts}辆报警`;

/** One count badge: moved, renumbered and reused from draw to draw. */
class Badge {
  readonly layer: L.Marker;
  private readonly element: HTMLDivElement;
  private id = 0;
  private count = 0;
  private alerts = 0;

  constructor(onTap: (id: number, at: L.LatLng) => void) {
    this.element = document.createElement('div');
    this.element.className = 'fleet-cluster';
    const icon = L.divIcon({ html: this.element, className: 'fleet-cluster-host', iconSize: [BADGE_PX, BADGE_PX] });
    // Above the fence pins, which would otherwise take the taps meant for a badge under them.
    this.layer = L.marker([0, 0], { icon, keyboard: true, zIndexOffset: 1000 });
    this.layer.on('add', () => this.name());
    this.layer.on('click keypress', (e) => {
      if (e.type === 'keypress' && (e as L.LeafletKeyboardEvent).originalEvent.key !== 'Enter') return;
      onTap(this.id, this.layer.getLatLng());
    });
  }

  set(cluster: Cluster): void {
    const [lng, lat] = cluster.geometry.coordinates as LngLat;
    this.id = cluster.properties.cluster_id;
    this.layer.setLatLng([lat, lng]);
    const alerts = cluster.properties.alerts;
    if (cluster.properties.point_count === this.count && alerts === this.alerts) return;
    this.count = cluster.properties.point_count;
    this.alerts = alerts;
    // Red, with the number in alarm at its corner, so cars in alarm do not vanish into a badge.
    this.element.classList.toggle('fleet-cluster--alarm', alerts > 0);
    this.element.textContent = String(this.count);
    if (alerts > 0) {
      const corner = document.createElement('span');
      corner.className = 'fleet-cluster__alarms';
      corner.textContent = String(alerts);
      this.element.append(corner);
    }
    this.name();
  }

  private name(): void {
    const host = this.layer.getElement();
    if (!host) return;
    host.setAttribute('role', 'button');
    host.setAttribute('aria-label', badgeName(this.count));
    if (this.alerts > 0) host.setAttribute('aria-description', badgeAlarms(this.alerts));
    else host.removeAttribute('aria-description');
  }
}

export class FleetLayer {
  private readonly members: FleetMember[] = [];
  private readonly drawnMembers = new Set<FleetMember>();
  private readonly badges: Badge[] = [];
  private badgesShown = 0;
  private clusters: Supercluster<PointProps, { alerts: number }> | null = null;
  private indexed: FleetMember[] = [];
  private stale = false;
  private scheduled = false;
  private zoomDrawn = -1;

  constructor(private readonly map: L.Map, private readonly options: FleetLayerOptions) {
    map.on('moveend', this.draw, this);
  }

  add(member: FleetMember): void {
    this.members.push(member);
    this.changed();
  }

  /** A member moved, was shown or hidden: the index is made again once the current task is done. */
  changed(): void {
    this.stale = true;
    if (this.scheduled) return;
    this.scheduled = true;
    queueMicrotask(() => {
      this.scheduled = false;
      if (this.stale) this.draw();
    });
  }

  isDrawn(member: FleetMember): boolean {
    return this.drawnMembers.has(member);
  }

  /** The zoom at which the badge's vehicles no longer share it. */
  private splitZoom(id: number): number {
    return this.clusters ? Math.min(this.clusters.getClusterExpansionZoom(id), this.map.getMaxZoom()) : CLUSTER_BELOW_ZOOM;
  }

  private reindex(): void {
    this.stale = false;
    this.indexed = this.members.filter((m) => m.isVisible());
    this.clusters = null;
  }

  private clusterIndex(): Supercluster<PointProps, { alerts: number }> {
    if (this.clusters) return this.clusters;
    const points: Point[] = this.indexed.map((m, i) => {
      const [lng, lat] = m.getPosition();
      return { type: 'Feature', geometry: { type: 'Point', coordinates: [lng, lat] }, properties: { member: i, alerts: m.isAlert() ? 1 : 0 } };
    });
    this.clusters = new Supercluster<PointProps, { alerts: number }>({
      radius: CLUSTER_RADIUS_PX,
      maxZoom: CLUSTER_BELOW_ZOOM - 1,
      minZoom: this.map.getMinZoom(),
      map: (props) => ({ alerts: props.alerts }),
      reduce: (sum, props) => {
        sum.alerts += props.alerts;
      },
    });
    return this.clusters.load(points);
  }

  /** What should be in the page at the current view: the shown members, and badges where they gather. */
  private wanted(zoom: number): { points: FleetMember[]; clusters: Cluster[] } {
    if (zoom >= CLUSTER_BELOW_ZOOM && this.indexed.length <= this.options.cullAbove) return { points: this.indexed, clusters: [] };
    const view = this.map.getBounds().pad(MARGIN);
    if (zoom >= CLUSTER_BELOW_ZOOM) {
      const [west, south, east, north] = [view.getWest(), view.getSouth(), view.getEast(), view.getNorth()];
      const points = this.indexed.filter((m) => {
        const [lng, lat] = m.getPosition();
        return lat >= south && lat <= north && lng >= west && lng <= east;
      });
      return { points, clusters: [] };
    }
    const bbox: [number, number, number, number] = [
      Math.max(-180, view.getWest()), Math.max(-85, view.getSouth()), Math.min(180, view.getEast()), Math.min(85, view.getNorth()),
    ];
    const points: FleetMember[] = [];
    const clusters: Cluster[] = [];
    for (const feature of this.clusterIndex().getClusters(bbox, Math.floor(zoom))) {
      if ('cluster' in feature.properties && feature.properties.cluster) clusters.push(feature as Cluster);
      else points.push(this.indexed[(feature as Point).properties.member]!);
    }
    return { points, clusters };
  }

  /** Puts into the page what the view wants and takes out the rest. */
  draw(): void {
    if (this.stale) this.reindex();
    const zoom = this.map.getZoom();
    const { points, clusters } = this.wanted(zoom);
    const next = new Set(points);
    for (const member of this.drawnMembers) {
      if (!next.has(member)) this.map.removeLayer(member.layer);
    }
    const rezoomed = zoom !== this.zoomDrawn;
    for (const member of points) {
      if (this.drawnMembers.has(member) && !rezoomed) continue;
      member.drawn(zoom);
      if (!this.drawnMembers.has(member)) member.layer.addTo(this.map);
    }
    this.drawnMembers.clear();
    for (const member of points) this.drawnMembers.add(member);
    this.zoomDrawn = zoom;
    this.labelsApart(points, zoom);
    this.drawBadges(clusters);
  }

  /**
   * Among the markers drawn, a giving-way label that would cover one before it in fleet order is
   * left out. Labels off screen take no room: they are placed again when a pan brings them in.
   */
  private labelsApart(points: FleetMember[], zoom: number): void {
    const size = this.map.getSize();
    const onScreen = ([x, y, w, h]: Box) => x < size.x && x + w > 0 && y < size.y && y + h > 0;
    const labelled = points.filter((m) => m.label?.giveWay && zoom >= (m.label.minZoom ?? -Infinity));
    const boxes = labelled.map((m) => m.labelBox(this.map));
    const shown = labelled.filter((_, i) => onScreen(boxes[i]!));
    const kept = keptApart(boxes.filter(onScreen));
    shown.forEach((m, i) => m.yieldLabel(!kept[i], zoom));
  }

  private drawBadges(clusters: Cluster[]): void {
    clusters.forEach((cluster, i) => {
      const badge = (this.badges[i] ??= new Badge((id, at) => this.map.setView(at, this.splitZoom(id))));
      badge.set(cluster);
      if (i >= this.badgesShown) badge.layer.addTo(this.map);
    });
    for (let i = clusters.length; i < this.badgesShown; i++) this.map.removeLayer(this.badges[i]!.layer);
    this.badgesShown = clusters.length;
  }

  /** Takes every member and badge off the map. */
  clear(): void {
    for (const member of this.drawnMembers) this.map.removeLayer(member.layer);
    for (let i = 0; i < this.badgesShown; i++) this.map.removeLayer(this.badges[i]!.layer);
    this.drawnMembers.clear();
    this.members.length = 0;
    this.indexed = [];
    this.clusters = null;
    this.badgesShown = 0;
    this.stale = false;
  }

  destroy(): void {
    this.map.off('moveend', this.draw, this);
    this.clear();
  }
}
