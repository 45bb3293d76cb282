/** A position as [longitude, latitude], in the map service's coordinate system. */
export type LngLat = [number, number];
