import { SCOPE_CTE } from './scope.ts';
import type { Queries } from '../store/store.ts';

/** A place of the organisation that names the fixes in or near it. Positions in GCJ-02. */
export type Place =
  | { kind: 'area'; name: string; corners: Array<[number, number]> }
  | { kind: 'point'; name: string; lng: number; lat: number };

const CORNERS = Array.from({ length: 8 }, (_, i) => `longitude${i + 1} AS "lng${i + 1}", latitude${i + 1} AS "lat${i + 1}"`).join(', ');

/** The organisation's places that have a position: its fences, and its parking lots and departments that were given one. */
export function placeRepository(db: Queries) {
  return {
    async placesOf(organizeId: number): Promise<Place[]> {
      const fences = await db.all<Record<string, number> & { name: string }>(`SELECT name, ${CORNERS} FROM fence WHERE organize_id = ? ORDER BY sort_order, id`, [
        organizeId,
      ]);
      const points = await db.all<{ name: string; lng: number; lat: number }>(
        `${SCOPE_CTE}
         SELECT name, longitude AS lng, latitude AS lat FROM parking_lot
         WHERE organize_id = :scopeDepartmentId AND longitude IS NOT NULL AND latitude IS NOT NULL
         UNION ALL
         SELECT name, longitude AS lng, latitude AS lat FROM department
         WHERE id IN (SELECT id FROM scope) AND longitude IS NOT NULL AND latitude IS NOT NULL`,
        { scopeDepartmentId: organizeId },
      );
      const areas: Place[] = fences.map((f) => ({
        kind: 'area',
        name: f.name,
        // An unused corner has longitude 0.
        corners: Array.from({ length: 8 }, (_, i): [number, number] => [f[`lng${i + 1}`]!, f[`lat${i + 1}`]!]).filter(([lng]) => lng !== 0),
      }));
      // A fence needs three corners to hold anything.
      return [...areas.filter((a) => a.kind === 'area' && a.corners.length >= 3), ...points.map((p): Place => ({ kind: 'point', ...p }))];
    },
  };
}
