/**
 * The haul routes the simulator drives, from the route table the client's map draws (one data
 * file for both), with each route's running distance per position.
 */
import { routePoints } from '#protocol/routePoints.ts';

interface HaulRoute {
  no: number;
  name: string;
  points: ReadonlyArray<readonly [number, number]>;
  /** Kilometres from the first position to each position. */
  km: number[];
  site: string;
  destination: string;
}

const EARTH_KM = 6371;
const rad = (deg: number) => (deg * Math.PI) / 180;

export function distanceKm([lng1, lat1]: readonly [number, number], [lng2, lat2]: readonly [number, number]): number {
  const a = Math.sin(rad(lat2 - lat1) / 2) ** 2 + Math.cos(rad(lat1)) * Math.cos(rad(lat2)) * Math.sin(rad(lng2 - lng1) / 2) ** 2;
  return 2 * EARTH_KM * Math.asin(Math.min(1, Math.sqrt(a)));
}

/** Where a route starts and ends, read from its name ("五台经S310至铝业大道": 五台 and 铝业大道). */
function ends(name: string): [string, string] {
  const parts = name.replace(/（.*?）/g, '').split('至');
  return [parts[0]!.replace(/经.*$/, ''), parts[parts.length - 1]!];
}

export const HAUL_ROUTES: readonly HaulRoute[] = routePoints.map((route, i) => {
  const km = [0];
  for (let p = 1; p < route.points.length; p++) km.push(km[p - 1]! + distanceKm(route.points[p - 1]!, route.points[p]!));
  const [site, destination] = ends(route.name);
  return { no: i + 1, name: route.name, points: route.points, km, site, destination };
});

/** The address text of a position on a route. */
export function addressOn(route: HaulRoute, index: number): string {
  return `${route.name} K${Math.round(route.km[index] ?? 0)}`;
}
