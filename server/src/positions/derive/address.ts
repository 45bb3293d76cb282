/**
 * The address of a fix without an online service: the address the terminal (or its gateway) gave;
 * else the name of the organisation's place it lies in or near (a fence it lies in, a parking lot,
 * a department's premises, a haul route's site, within `NEAR_METRES`); else its coordinates as text.
 * An online geocoder can take the place lookup's part behind `AddressLookup`, keeping the rest.
 */
import { routePoints } from '#protocol/routePoints.ts';
import type { Queries } from '../../store/store.ts';
import { placeRepository } from '../../db/places.ts';
import type { Place } from '../../db/places.ts';

/** How near a point place must be for its name to stand for the fix's address. */
const NEAR_METRES = 1000;
/** How long the places of an organisation are kept in memory: a new fence names fixes after at most this. */
const PLACES_KEPT_MS = 60_000;


const EARTH_M = 6_371_000;
const rad = (deg: number) => (deg * Math.PI) / 180;

function metres(lng1: number, lat1: number, lng2: number, lat2: number): number {
  const a = Math.sin(rad(lat2 - lat1) / 2) ** 2 + Math.cos(rad(lat1)) * Math.cos(rad(lat2)) * Math.sin(rad(lng2 - lng1) / 2) ** 2;
  return 2 * EARTH_M * Math.asin(Math.min(1, Math.sqrt(a)));
}

/** Whether the point lies inside the polygon (even-odd rule; corners in order). */
function inPolygon(lng: number, lat: number, corners: ReadonlyArray<readonly [number, number]>): boolean {
  let inside = false;
  for (let i = 0, j = corners.length - 1; i < corners.length; j = i++) {
    const [xi, yi] = corners[i]!;
    const [xj, yj] = corners[j]!;
    if (yi > lat !== yj > lat && lng < ((xj - xi) * (lat - yi)) / (yj - yi) + xi) inside = !inside;
  }
  return inside;
}

/** The haul routes' sites: where each route starts and ends, named from the route's name ("五台至北料场"). */
const ROUTE_SITES: Place[] = routePoints.flatMap((route) => {
  const parts = route.name.replace(/（.*?）/g, '').split('至');
  const first = parts[0]!.replace(/经.*$/, '');
  const last = parts[parts.length - 1]!;
  const a = route.points[0]!;
  const b = route.points[route.points.length - 1]!;
  return [
    { kind: 'point' as const, name: first, lng: a[0], lat: a[1] },
    { kind: 'point' as const, name: last, lng: b[0], lat: b[1] },
  ];
});

/** The name of the place a GCJ-02 position lies in or nearest to within `NEAR_METRES`, if any. */
function nearestPlace(places: readonly Place[], lng: number, lat: number): string | undefined {
  let best: { name: string; metres: number } | undefined;
  for (const place of places) {
    if (place.kind === 'area') {
      if (inPolygon(lng, lat, place.corners)) return place.name;
      continue;
    }
    const d = metres(lng, lat, place.lng, place.lat);
    if (d <= NEAR_METRES && (!best || d < best.metres)) best = { name: `${place.name}附近`, metres: d };
  }
  return best?.name;
}

/** Finds a name for a position of an organisation; undefined when it knows none. */
interface AddressLookup {
  placeName(db: Queries, organizeId: number, lng: number, lat: number, now: number): Promise<string | undefined>;
}

/** The lookup over the organisation's own places, kept in memory a short while per organisation. */
export function placeLookup(): AddressLookup & { forget(): void } {
  const kept = new Map<number, { at: number; places: Place[] }>();
  return {
    async placeName(db, organizeId, lng, lat, now) {
      let hit = kept.get(organizeId);
      if (!hit || now - hit.at > PLACES_KEPT_MS || now < hit.at) {
        hit = { at: now, places: [...(await placeRepository(db).placesOf(organizeId)), ...ROUTE_SITES] };
        kept.set(organizeId, hit);
      }
      return nearestPlace(hit.places, lng, lat);
    },
    forget: () => kept.clear(),
  };
}
