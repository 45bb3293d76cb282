/**
 * Writes the route table of the haul network, protocol/routePoints.json (drawn by the client's map,
 * driven by the demo's simulator): `npm run gen:routes`. The output depends only on
 * this file and its fixed-seed generator (`server/src/seed/random.ts`).
 *
 * Each road is given by its surveyed end points, its position count and the towns it passes;
 * the positions between follow a smooth curve through the towns with a small, seeded wander.
 * Where a road is known only in part (route 8 past its first 918 positions), the rest is laid
 * through the remaining towns. Route 9 runs its own road (provincial road 305) and shares no
 * positions with route 5.
 */
import { writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { seededRandom } from '../server/src/seed/random.ts';

type P = [number, number];

interface Road {
  id: string;
  /** First position, towns passed, last position. */
  through: P[];
  count: number;
  decimals: number;
}

function catmullRom(p0: P, p1: P, p2: P, p3: P, t: number): P {
  const t2 = t * t;
  const t3 = t2 * t;
  const c = (i: 0 | 1) => 0.5 * (2 * p1[i] + (-p0[i] + p2[i]) * t + (2 * p0[i] - 5 * p1[i] + 4 * p2[i] - p3[i]) * t2 + (-p0[i] + 3 * p1[i] - 3 * p2[i] + p3[i]) * t3);
  return [c(0), c(1)];
}

function lay(road: Road, seed: number): P[] {
  const rand = seededRandom(seed);
  const pts = road.through;
  const segments = pts.length - 1;
  const out: P[] = [];
  let wanderX = 0;
  let wanderY = 0;
  for (let i = 0; i < road.count; i++) {
    const u = (i / (road.count - 1)) * segments;
    const s = Math.min(segments - 1, Math.floor(u));
    const t = u - s;
    const p = catmullRom(pts[Math.max(0, s - 1)]!, pts[s]!, pts[s + 1]!, pts[Math.min(segments, s + 2)]!, t);
    // A road bends a little between towns; the wander fades out at both ends.
    wanderX = wanderX * 0.96 + (rand() - 0.5) * 0.0004;
    wanderY = wanderY * 0.96 + (rand() - 0.5) * 0.0004;
    const fade = Math.min(1, i / 20, (road.count - 1 - i) / 20);
    out.push([p[0] + wanderX * fade, p[1] + wanderY * fade]);
  }
  out[0] = pts[0]!;
  out[out.length - 1] = pts[pts.length - 1]!;
  const f = 10 ** road.decimals;
  return out.map(([x, y]) => [Math.round(x * f) / f, Math.round(y * f) / f]);
}

const ALUMINIUM_AVENUE: P = [112.7425, 38.7741];

const roads: Road[] = [
  { id: 'route1', count: 917, decimals: 10, through: [[113.43085, 38.693782], [113.2553, 38.7283], [113.02, 38.762], [112.8612, 38.7809], [112.764772, 38.795545]] },
  { id: 'route2', count: 17, decimals: 10, through: [[112.75605, 38.77964], [112.7641, 38.7842], [112.771548, 38.787461]] },
  { id: 'route3', count: 420, decimals: 6, through: [[113.255309, 38.728315], [113.1186, 38.7125], [112.9547, 38.7391], [112.8233, 38.7604], ALUMINIUM_AVENUE] },
  { id: 'route4', count: 480, decimals: 6, through: [[112.304722, 39.001524], [112.3895, 38.9342], [112.5204, 38.8637], [112.6436, 38.8115], ALUMINIUM_AVENUE] },
  { id: 'route5', count: 530, decimals: 6, through: [[112.516203, 38.948382], [112.5731, 38.8954], [112.6518, 38.8302], [112.731161, 38.769997]] },
  { id: 'route6', count: 602, decimals: 6, through: [[113.371155, 38.743143], [113.3352, 38.7016], [113.2811, 38.7248], [113.223738, 38.782405]] },
  { id: 'route7', count: 231, decimals: 6, through: [[113.079124, 38.740049], [113.1042, 38.7011], [113.149716, 38.650221]] },
  // The first 918 positions reach Ningwu county's border; the road goes on to Yuanping.
  { id: 'route8', count: 1318, decimals: 6, through: [[111.184075, 38.664295], [111.4727, 38.7562], [111.7905, 38.8837], [112.0611, 38.9493], [112.3321, 38.9012], [112.5477, 38.8124], [112.7081, 38.7415]] },
  { id: 'route9', count: 760, decimals: 6, through: [[111.184075, 38.664295], [111.5216, 38.4958], [111.8927, 38.5283], [112.2166, 38.5902], [112.4991, 38.6674], [112.7007, 38.7294]] },
  { id: 'route10', count: 316, decimals: 6, through: [[112.057686, 39.059733], [112.1569, 39.0827], [112.2642, 39.0611], [112.343231, 39.044145]] },
  { id: 'route11', count: 162, decimals: 6, through: [[112.718772, 38.907123], [112.7312, 38.8241], [112.748762, 38.737838]] },
];

const table = roads.map((road, i) => ({ id: road.id, points: lay(road, 20180305 + i) }));
const lines = table.map((r) => `  ${JSON.stringify(r.id)}: ${JSON.stringify(r.points)}`);
const target = fileURLToPath(new URL('../protocol/routePoints.json', import.meta.url));
writeFileSync(target, `{\n${lines.join(',\n')}\n}\n`);
console.log(table.map((r) => `${r.id} ${r.points.length}`).join('\n'));
