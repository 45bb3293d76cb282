/**
 * The eleven haul routes, in table order: the client draws each as one polyline, the demo's
 * simulator drives them. The positions are site data (routePoints.json, written by
 * scripts/gen-routes.ts).
 */
import type { LngLat } from './geo.ts';
import table from './routePoints.json';

export type RouteId = `route${1 | 2 | 3 | 4 | 5 | 6 | 7 | 8 | 9 | 10 | 11}`;

export interface Route {
  id: RouteId;
  /** What the route links; not shown to users. */
  name: string;
  points: LngLat[];
}

const NAMES: Record<RouteId, string> = {
  route1: '五台至北料场',
  route2: '北贾堡至厂区',
  route3: '五台经S310至铝业大道',
  route4: '宁武经S206至铝业大道',
  route5: '宁武经S302至铝业大道',
  route6: '茹村至豆村至东雷',
  route7: '阳白至东冶',
  route8: '吕梁至原平（206省道）',
  route9: '吕梁至原平（305省道）',
  route10: '吕梁至原平高速（宜静至宁武段）',
  route11: '吕梁至原平高速（郭阳至原平段）',
};

const points = table as Record<RouteId, LngLat[]>;

export const routePoints: readonly Route[] = (Object.keys(NAMES) as RouteId[]).map((id) => ({ id, name: NAMES[id], points: points[id] }));
