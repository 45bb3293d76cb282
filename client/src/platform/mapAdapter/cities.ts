import type { LngLat } from './types.ts';

/**
 * City centres for the offline map, which has no place service: the cities of the haul network
 * and the larger cities around. Names are matched with or without their "市" / "县" suffix.
 */
const CITY_CENTRES: Record<string, LngLat> = {
  北京: [116.397428, 39.90923],
  上海: [121.473701, 31.230416],
  天津: [117.200983, 39.084158],
  重庆: [106.551556, 29.563009],
  广州: [113.264385, 23.129112],
  深圳: [114.057868, 22.543099],
  石家庄: [114.514859, 38.042306],
  郑州: [113.625368, 34.7466],
  西安: [108.940175, 34.341568],
  呼和浩特: [111.749181, 40.842585],
  太原: [112.549248, 37.857014],
  大同: [113.300129, 40.076763],
  朔州: [112.432991, 39.331855],
  忻州: [112.734174, 38.416663],
  原平: [112.711058, 38.731402],
  五台: [113.255309, 38.728315],
  宁武: [112.304722, 39.001524],
  吕梁: [111.141165, 37.519126],
  阳泉: [113.580519, 37.856971],
  晋中: [112.752695, 37.687024],
  长治: [113.116255, 36.195386],
  晋城: [112.851274, 35.497553],
  临汾: [111.518976, 36.088005],
  运城: [111.007528, 35.026412],
};

export function cityCentre(name: string): LngLat | undefined {
  const trimmed = name.trim();
  const bare = trimmed.replace(/(市|县|地区)$/, '');
  return CITY_CENTRES[trimmed] ?? CITY_CENTRES[bare];
}
