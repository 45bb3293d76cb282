/**
 * The track playback's settings, its state and the fixes it replays, as read from the track
 * reply; the screen's behaviour is gpsCoordHis.ts.
 */
import { serverNumber } from '#client/common/text.ts';
import sideIcon from '#client/images/Icon/side.png';
import type { IconSpec, InfoWindowOpening, LngLat, MapView, PixelOffset, PolylineStyle } from '#client/platform/mapAdapter/types.ts';
import type { Rate } from './trackFigures.ts';

export const QUERYING_NOTICE = '数据查询中';
export const NO_DATA_TOAST = '无数据';
export const LOAD_DELAY_MS = 300;
export const MOVE_SPEED_KMH = 50000;
export const SPEED_MIN = 100;
export const SPEED_MAX = 1000;
const SPEED_START = 500;
export const CAR_ICON: IconSpec = { image: sideIcon, size: [32, 32] };
export const CAR_OFFSET: PixelOffset = [-10, -18];
export const TRACK_STYLE: PolylineStyle = { strokeColor: '#0000FF', strokeWeight: 3, strokeStyle: 'dashed' };
export const PASSED_STYLE: PolylineStyle = { strokeColor: '#00A', strokeWeight: 3, strokeStyle: 'solid' };
/** The stretches of a replayed alarm episode, over the track. */
export const ALARM_STYLE: PolylineStyle = { strokeColor: '#FF0000', strokeWeight: 4, strokeStyle: 'solid' };
/** The track drawn by speed: solid and wider than the haul routes, so it reads above them. */
export const SPEED_TRACK_WEIGHT = 5;
/**
 * The step pop-up leaves the view where the user put it while the car moves on, and keeps below
 * the summary line, the control panel (gpsCoordHis.vue: under the summary, two rows) and the zoom buttons.
 */
export const STEP_POPUP: InfoWindowOpening = { autoPan: false, clearTop: 122 };
/** A tap on the map within this many screen pixels of the track names the nearest fix. */
export const TAP_REACH_PX = 24;

export const PLAYING = 0;
export const PAUSED = 1;
export const STOPPED = 2;

export interface TrackFix {
  position: LngLat;
  updateTime: unknown;
  address: string;
  /** km/h; null where the server sends none. */
  speed: number | null;
  /** The journey of the fix (`strokeId`), where the server names it. */
  journey: unknown;
  /** The fix lies in a chosen alarm episode (the alarm track's `alarm`). */
  alarm: boolean;
}

export interface PlaybackState {
  /** `flag`: 0 playing, 1 paused, 2 stopped. */
  flag: number;
  /** `currLocation`: index of the next point to move to. */
  currLocation: number;
  /** `ttpbPlaySpeed`: ms between two steps. */
  ttpbPlaySpeed: number;
  /** Play is shown (else pause). */
  playShown: boolean;
  /** Go to start and go to end are enabled. */
  edgesEnabled: boolean;
  /** A track is drawn: the view can be fitted to it. */
  trackDrawn: boolean;
  /** The trip's figures, once a track is drawn; empty before. */
  summary: string;
  /** Index of the fix the car stands on (or moves to). */
  carAt: number;
  /** Its time, HH:mm:ss. */
  carTime: string;
  /** Fixes in the track, for the progress slider. */
  fixCount: number;
  /** Replay speed, on top of the tick interval. */
  rate: Rate;
  /** The map keeps the car in view while playing. */
  follow: boolean;
  /** The track is drawn again, solid and coloured by speed, above the routes and fences. */
  colorBySpeed: boolean;
}

export interface PlaybackDeps {
  /** Makes the screen's map (at zoom 15); called once, after the track request is on its way. */
  makeMap: () => Promise<MapView>;
  /** The stored centre city, or null. */
  centerCity: string | null;
}

/** The reply as fixes, in reply order; entries without a readable position are left out. */
export function readTrack(reply: unknown): TrackFix[] {
  if (!Array.isArray(reply)) return [];
  const track: TrackFix[] = [];
  for (const item of reply) {
    if (!item || typeof item !== 'object') continue;
    const p = item as Record<string, unknown>;
    const lng = serverNumber(p.gdlongitude);
    const lat = serverNumber(p.gdlatitude);
    if (lng === null || lat === null) continue;
    track.push({
      position: [lng, lat],
      updateTime: p.updateTime,
      address: p.address == null ? '' : String(p.address),
      speed: serverNumber(p.speed),
      journey: p.strokeId ?? null,
      alarm: p.alarm === 1,
    });
  }
  return track;
}

/** The state a playback starts in: stopped before its first fix, at the starting tick interval. */
export function newPlaybackState(): PlaybackState {
  return {
    flag: STOPPED,
    currLocation: 0,
    ttpbPlaySpeed: SPEED_START,
    playShown: true,
    edgesEnabled: false,
    trackDrawn: false,
    summary: '',
    carAt: 0,
    carTime: '',
    fixCount: 0,
    rate: 1,
    follow: false,
    colorBySpeed: false,
  };
}
