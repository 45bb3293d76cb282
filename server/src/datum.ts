/**
 * The coordinate systems of positions. Terminals report WGS-84 (BeiDou's CGCS2000 lies within
 * centimetres of it); the maps the phones draw, and every position the server sends them, are in
 * GCJ-02. A fix is stored in the system it was reported in and converted where it is shown.
 */
import gcoord from 'gcoord';

type Datum = 'gcj02' | 'wgs84';

/** A position in GCJ-02 from one in the given system; GCJ-02 is returned as it is. */
export function toGcj02(lng: number, lat: number, datum: Datum | undefined): [number, number] {
  if (datum !== 'wgs84') return [lng, lat];
  const [x, y] = gcoord.transform([lng, lat], gcoord.WGS84, gcoord.GCJ02);
  return [x, y];
}

/** The same from the stored datum column (0 GCJ-02, 1 WGS-84). */
export const storedToGcj02 = (lng: number, lat: number, datum: number): [number, number] => toGcj02(lng, lat, datum === 1 ? 'wgs84' : 'gcj02');

/** The coordinates as the address text of a fix that lies near no known place (the offline map's own form). */
export const coordinatesText = (lng: number, lat: number): string => `${lng.toFixed(5)},${lat.toFixed(5)}`;
