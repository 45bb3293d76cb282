/**
 * What the playback works out from a track by itself: the trip's figures for its summary line,
 * the pace of a faster replay, the colours of a track drawn by speed and the fix nearest a tap.
 * Plain functions over the fixes, so a 30-day track costs one pass each.
 */
import { serverNumber } from '#client/common/text.ts';
import type { LngLat } from '#client/platform/mapAdapter/types.ts';

export interface FigureFix {
  position: LngLat;
  updateTime: unknown;
  /** km/h as the terminal reported it; null where the server sends none. */
  speed: number | null;
  /** The journey the fix belongs to, where the server names it; fixes without one form one journey. */
  journey: unknown;
}

interface TripFigures {
  metres: number;
  durationMs: number;
  /** Null when no fix carries a speed. */
  topSpeed: number | null;
  /** Null when no fix carries a speed. */
  stops: number | null;
}

const EARTH_RADIUS_M = 6_371_008.8;
/** A stop: standing still (speed 0) for at least this long inside one journey. */
const STOP_MIN_MS = 3 * 60_000;

const rad = (deg: number) => (deg * Math.PI) / 180;

/** Great-circle distance in metres. */
export function greatCircleMetres([lng1, lat1]: LngLat, [lng2, lat2]: LngLat): number {
  const dLat = rad(lat2 - lat1);
  const dLng = rad(lng2 - lng1);
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(rad(lat1)) * Math.cos(rad(lat2)) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h)));
}

/**
 * Distance: the sum of the steps between consecutive fixes of one journey. Duration: each journey's own span
 * (its first fix to its last), summed, so the hours between two chosen journeys do not count.
 * Stops: runs of speed 0 lasting at least three minutes, never across two journeys.
 */
export function tripFigures(track: readonly FigureFix[]): TripFigures {
  let metres = 0;
  let durationMs = 0;
  let topSpeed: number | null = null;
  let stops = 0;
  let journeyStart: number | null = null;
  let journeyLast: number | null = null;
  let stillSince: number | null = null;
  let stillCounted = false;
  for (let i = 0; i < track.length; i++) {
    const fix = track[i]!;
    const time = serverNumber(fix.updateTime);
    const sameJourney = i > 0 && track[i - 1]!.journey === fix.journey;
    // The way between two chosen journeys (a journey left out, or one listed before an earlier one) was not driven in them.
    if (sameJourney) metres += greatCircleMetres(track[i - 1]!.position, fix.position);
    if (!sameJourney) {
      if (journeyStart !== null && journeyLast !== null) durationMs += journeyLast - journeyStart;
      journeyStart = time;
      journeyLast = time;
      stillSince = null;
    } else if (time !== null) {
      journeyStart ??= time;
      journeyLast = time;
    }
    if (fix.speed === null) continue;
    topSpeed = topSpeed === null ? fix.speed : Math.max(topSpeed, fix.speed);
    if (fix.speed > 0 || time === null) {
      stillSince = null;
      continue;
    }
    if (stillSince === null) {
      stillSince = time;
      stillCounted = false;
    }
    if (!stillCounted && time - stillSince >= STOP_MIN_MS) {
      stops += 1;
      stillCounted = true;
    }
  }
  if (journeyStart !== null && journeyLast !== null) durationMs += journeyLast - journeyStart;
  return { metres, durationMs, topSpeed, stops: topSpeed === null ? null : stops };
}

/** "里程 12.3 公里 · 用时 1小时5分 · 最高 80 km/h · 停车 2 次"; the speed figures only where the fixes carry speeds. */
export function summaryText(figures: TripFigures): string {
  const minutes = Math.floor(figures.durationMs / 60_000);
  const parts = [`里程 ${(figures.metres / 1000).toFixed(1)} 公里`, `用时 ${Math.floor(minutes / 60)}小时${minutes % 60}分`];
  if (figures.topSpeed !== null) parts.push(`最高 ${Math.round(figures.topSpeed)} km/h`);
  if (figures.stops !== null) parts.push(`停车 ${figures.stops} 次`);
  return parts.join(' · ');
}

/** The replay's speed choices. */
export const RATES = [1, 2, 4, 8, 16] as const;
export type Rate = (typeof RATES)[number];
const MIN_TICK_MS = 100;

/**
 * The timer's interval and the points each tick moves on, for a tick interval and a rate: the
 * interval shrinks with the rate down to the shortest tick allowed, and beyond it each tick
 * takes more points. At 1× it is the interval itself, one point a tick.
 */
export function pace(intervalMs: number, rate: number): { intervalMs: number; perTick: number } {
  const wanted = intervalMs / rate;
  if (wanted >= MIN_TICK_MS) return { intervalMs: Math.round(wanted), perTick: 1 };
  return { intervalMs: MIN_TICK_MS, perTick: Math.max(1, Math.round(MIN_TICK_MS / wanted)) };
}

/** Colours of a track drawn by speed, slow to fast; fixes without a speed draw in the last. */
const SPEED_BANDS: ReadonlyArray<{ below: number; color: string }> = [
  { below: 30, color: '#1b9e3e' },
  { below: 60, color: '#e6a100' },
  { below: 90, color: '#f06c00' },
  { below: Infinity, color: '#d0021b' },
];
const NO_SPEED_COLOR = '#7a7a7a';
export const SPEED_LEGEND = ['< 30 km/h', '30–60 km/h', '60–90 km/h', '≥ 90 km/h'].map((text, i) => ({ text, color: SPEED_BANDS[i]!.color }));

export function speedColor(speed: number | null): string {
  if (speed === null) return NO_SPEED_COLOR;
  return SPEED_BANDS.find((band) => speed < band.below)!.color;
}

/**
 * The track cut into runs of one colour: each step takes the colour of the speed at its start,
 * and neighbouring steps of one colour make one line, so a long track is a few lines, not one per step.
 */
export function speedRuns(track: readonly FigureFix[]): Array<{ color: string; path: LngLat[] }> {
  const runs: Array<{ color: string; path: LngLat[] }> = [];
  for (let i = 1; i < track.length; i++) {
    const color = speedColor(track[i - 1]!.speed);
    const last = runs[runs.length - 1];
    if (last && last.color === color) last.path.push(track[i]!.position);
    else runs.push({ color, path: [track[i - 1]!.position, track[i]!.position] });
  }
  return runs;
}

/** Metres one screen pixel spans at a zoom level and latitude (web Mercator, 256-pixel tiles). */
export const metresPerPixel = (zoom: number, lat: number): number => (156_543.03392 * Math.cos(rad(lat))) / 2 ** zoom;

/** Index of the fix nearest a position, when one lies within `withinMetres`; otherwise -1. */
export function nearestFix(track: readonly { position: LngLat }[], position: LngLat, withinMetres: number): number {
  const [lng, lat] = position;
  const kx = Math.cos(rad(lat));
  let best = -1;
  let bestSq = Infinity;
  for (let i = 0; i < track.length; i++) {
    const [x, y] = track[i]!.position;
    const dx = (x - lng) * kx;
    const dy = y - lat;
    const sq = dx * dx + dy * dy;
    if (sq < bestSq) {
      bestSq = sq;
      best = i;
    }
  }
  if (best < 0) return -1;
  return greatCircleMetres(track[best]!.position, position) <= withinMetres ? best : -1;
}

const two = (n: number) => String(n).padStart(2, '0');
/** HH:mm:ss of a fix time in the phone's time; empty for no time. */
export function clockText(value: unknown): string {
  const ms = serverNumber(value);
  if (ms === null) return '';
  const d = new Date(ms);
  return `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}
