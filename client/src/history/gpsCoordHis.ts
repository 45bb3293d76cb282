/**
 * Track playback: the points of the chosen journeys as one dashed line over the fences and routes,
 * and a car marker that steps from fix to fix on the screen's clock, leaving a solid segment
 * behind each step. Play, pause, go to start, go to end and the tick interval steer it.
 */
import { reactive } from 'vue';
import { MAP_HIS_PATH } from '#protocol/history.ts';
import { ALARM_TRACK_PATH } from '#protocol/alarmAck.ts';
/** Asked by path: the fence call belongs to the live map's family. */
import { FENCE_PATH } from '#protocol/monitor.ts';
import type { ScreenContext } from '#client/common/screen/screen.ts';
import { DEFAULTS as REQUEST_DEFAULTS } from '#client/common/net/request.ts';
import { localTimeText } from '#client/common/text.ts';
import type { LngLat, MapOverlay, MapView, Marker } from '#client/platform/mapAdapter/types.ts';
import { bindMarkerPopup, drawfence, drawroute, markerClick, popupLines, setPopupContent, zxGdMap, type FenceRecord } from '#client/mapDrawing/map.ts';
import { clockText, metresPerPixel, nearestFix, pace, speedRuns, summaryText, tripFigures, type Rate } from './trackFigures.ts';
import {
  ALARM_STYLE, CAR_ICON, CAR_OFFSET, LOAD_DELAY_MS, MOVE_SPEED_KMH, NO_DATA_TOAST, PASSED_STYLE, PAUSED, PLAYING, QUERYING_NOTICE,
  SPEED_MAX, SPEED_MIN, SPEED_TRACK_WEIGHT, STEP_POPUP, STOPPED, TAP_REACH_PX, TRACK_STYLE, newPlaybackState, readTrack,
  type PlaybackDeps, type PlaybackState, type TrackFix,
} from './playbackTrack.ts';

export function createGpsCoordHis(ctx: ScreenContext, deps: PlaybackDeps) {
  const state: PlaybackState = reactive(newPlaybackState());
  let map: MapView | null = null;
  let track: TrackFix[] = [];
  let points: LngLat[] = [];
  let marker: Marker | null = null;
  let trackLine: MapOverlay | null = null;
  let timer: number | null = null;
  let speedLines: MapOverlay[] = [];
  let alarmLines: MapOverlay[] = [];
  // The track came while the map was still being made: it is loaded once the map is there.
  let loadWaiting = false;

  /** A fix's pop-up: its time and address, and its speed where asked and known. */
  function popupFor(fix: TrackFix, withSpeed = false): HTMLElement {
    const lines = [`时间:${localTimeText(fix.updateTime, 'two-digit')}`];
    if (withSpeed && fix.speed !== null) lines.push(`速度:${Math.round(fix.speed)} km/h`);
    lines.push(`地址:${fix.address}`);
    return popupLines(lines);
  }

  function stopTimer(): void {
    ctx.clock.clear(timer);
    timer = null;
  }

  // The points each tick moves on: the pace is worked out once per start of the timer, which every
  // change of speed or rate restarts.
  let perTick = 1;

  function startTimer(): void {
    const { intervalMs, perTick: step } = pace(state.ttpbPlaySpeed, state.rate);
    perTick = step;
    timer = ctx.clock.setInterval(dataPusher, intervalMs);
  }

  function carOn(index: number): void {
    state.carAt = index;
    state.carTime = clockText(track[index]?.updateTime);
  }

  function initState(): void {
    stopTimer();
    state.currLocation = 0;
  }

  /**
   * The car marker on a point of the track with its pop-up open. The one marker is moved there
   * rather than made again; a move under way ends first.
   */
  function placeCar(index: number): void {
    const fix = track[index];
    if (!map || !fix) return;
    if (marker) marker.setPosition(fix.position);
    else {
      marker = map.addMarker({ position: fix.position, icon: CAR_ICON, offset: CAR_OFFSET, title: '车辆位置' });
      bindMarkerPopup(map, marker, STEP_POPUP);
    }
    setPopupContent(marker, popupFor(fix));
    markerClick(map, marker, STEP_POPUP);
    carOn(index);
  }

  /** The coloured track, drawn last so that it lies above the routes and the fences. */
  function drawSpeedTrack(): void {
    if (!map) return;
    for (const line of speedLines) map.removePath(line);
    speedLines = [];
    if (state.colorBySpeed && points.length >= 2) {
      const drawn = map;
      speedLines = speedRuns(track).map((run) => drawn.addPolyline(run.path, { strokeColor: run.color, strokeWeight: SPEED_TRACK_WEIGHT, strokeStyle: 'solid' }));
    }
    drawAlarmStretches();
  }

  /** The alarm stretches in red, last of the track's lines; a stretch of one fix runs on to the next. */
  function drawAlarmStretches(): void {
    if (!map) return;
    for (const line of alarmLines) map.removePath(line);
    alarmLines = [];
    if (points.length < 2) return;
    for (let i = 0; i < track.length; i++) {
      if (!track[i]!.alarm || (i > 0 && track[i - 1]!.alarm)) continue;
      let end = i;
      while (end + 1 < track.length && track[end + 1]!.alarm) end++;
      const path = points.slice(i, Math.max(end, i + 1) + 1);
      if (path.length >= 2) alarmLines.push(map.addPolyline(path, ALARM_STYLE));
    }
  }

  /** A tap near the track names the fix nearest it: time, speed and address. */
  function tapTrack(position: LngLat): void {
    if (!map || points.length < 2) return;
    const reach = TAP_REACH_PX * metresPerPixel(map.getZoom(), position[1]);
    const index = nearestFix(track, position, reach);
    if (index < 0) return;
    const fix = track[index]!;
    map.infoWindow.open(popupFor(fix, true), fix.position, undefined, STEP_POPUP);
  }

  const ttpbInitLoad = () => placeCar(0);
  const ttpbInitLoadEnd = () => placeCar(track.length - 1);

  function initLine(): void {
    if (!map) return;
    if (track.length <= 1) {
      ctx.dialogs.toast(NO_DATA_TOAST);
      return;
    }
    const drawn = map;
    points = track.map((fix) => fix.position);
    ctx.post(FENCE_PATH, undefined, (fences) => {
      if (map !== drawn || !Array.isArray(fences)) return;
      drawfence(drawn, fences as FenceRecord[]);
      // The track's own colours lie above the fences, which came after them.
      drawSpeedTrack();
    });
    trackLine = drawn.addPolyline(points, TRACK_STYLE);
    state.trackDrawn = true;
    state.fixCount = track.length;
    state.summary = summaryText(tripFigures(track));
    drawroute(drawn);
    drawSpeedTrack();
    // The fences arrive later and are left out of the view on purpose.
    drawn.setFitView();
  }

  function loadmap(): void {
    if (!map) {
      loadWaiting = true;
      return;
    }
    loadWaiting = false;
    map.clearMap();
    marker = null;
    points = [];
    trackLine = null;
    speedLines = [];
    alarmLines = [];
    state.trackDrawn = false;
    state.summary = '';
    state.fixCount = 0;
    if (track.length === 0) return;
    initState();
    ttpbInitLoad();
    initLine();
  }

  /**
   * One tick: the car moves on by as many points as the pace gives (one at 1×), and the stretch
   * it passed is drawn as one line.
   */
  function dataPusher(): void {
    if (!map) return;
    const at = state.currLocation;
    if (at < points.length && marker) {
      const to = Math.min(points.length - 1, at + perTick - 1);
      marker.moveTo(points[to]!, MOVE_SPEED_KMH);
      if (to > 0) map.addPolyline(points.slice(Math.max(0, at - 1), to + 1), PASSED_STYLE);
      setPopupContent(marker, popupFor(track[to]!));
      markerClick(map, marker, STEP_POPUP);
      state.currLocation = to + 1;
      carOn(to);
      if (state.follow) map.setCenter(points[to]!);
    } else {
      ttpbStopPlay();
    }
  }

  function ttpbPlay(): void {
    state.playShown = false;
    state.edgesEnabled = true;
    map?.infoWindow.close();
    if (timer === null) startTimer();
    state.flag = PLAYING;
  }

  function ttpbPausePlay(): void {
    if (timer !== null) {
      state.playShown = true;
      stopTimer();
    }
    state.flag = PAUSED;
  }

  /** Playing stops and the car stands on one end of the track. */
  function stopAt(placeEnd: () => void): void {
    initState();
    state.playShown = true;
    state.edgesEnabled = false;
    state.flag = STOPPED;
    placeEnd();
  }

  const ttpbStartPlay = () => stopAt(ttpbInitLoad);
  const ttpbStopPlay = () => stopAt(ttpbInitLoadEnd);

  /** The slider, while it is dragged: a new pace, at once while playing. */
  function setSpeed(value: number): void {
    if (!Number.isFinite(value)) return;
    state.ttpbPlaySpeed = Math.min(SPEED_MAX, Math.max(SPEED_MIN, Math.round(value)));
    restartIfPlaying();
  }

  function restartIfPlaying(): void {
    if (state.flag === PLAYING) {
      stopTimer();
      startTimer();
    }
  }

  /**
   * The progress slider: the car jumps to a fix with its pop-up and the replay goes on from
   * there. A stopped replay becomes a paused one, so that play continues from the chosen moment.
   */
  function seek(index: number): void {
    if (!map || points.length < 2 || !Number.isFinite(index)) return;
    const to = Math.min(points.length - 1, Math.max(0, Math.round(index)));
    placeCar(to);
    state.currLocation = to + 1;
    if (state.flag === STOPPED) {
      state.flag = PAUSED;
      state.edgesEnabled = true;
    }
  }

  function setRate(rate: Rate): void {
    state.rate = rate;
    restartIfPlaying();
  }

  function setFollow(on: boolean): void {
    state.follow = on;
    if (on && map && state.flag === PLAYING && points[state.carAt]) map.setCenter(points[state.carAt]!);
  }

  function setColorBySpeed(on: boolean): void {
    state.colorBySpeed = on;
    drawSpeedTrack();
  }

  function start(): void {
    let waiting = true;
    const closeNotice = () => {
      if (waiting) ctx.dialogs.closeWaiting();
      waiting = false;
    };
    const arrived = (reply: unknown) => {
      closeNotice();
      const fixes = readTrack(reply);
      ctx.clock.setTimeout(() => {
        track = fixes;
        loadmap();
      }, LOAD_DELAY_MS);
    };
    ctx.dialogs.showWaiting(QUERYING_NOTICE);
    if (ctx.extras.alarmIds != null) {
      // Alarm episodes, from the alarm query: a call beyond the protocol, so a server without it
      // leaves the map as made, silently. Its reply is whole journeys' tracks, which take as long
      // to arrive as the journeys' own track: the short wait of the other optional calls would cut
      // a long one off.
      void ctx
        .optional(ALARM_TRACK_PATH, { alarmIds: String(ctx.extras.alarmIds) }, { accept: Array.isArray, timeoutMs: REQUEST_DEFAULTS.timeout })
        .then((outcome) => {
          if (outcome.ok) return arrived(outcome.reply);
          closeNotice();
          // A track of too many points is refused with the count, as the journeys' own track is.
          if (outcome.reason === 'failed' && outcome.message) void ctx.dialogs.alert(outcome.message);
        });
    } else {
      const ids = ctx.extras.carStrokeIds == null ? '' : String(ctx.extras.carStrokeIds);
      ctx.post(MAP_HIS_PATH, { carStrokeIds: ids }, arrived, closeNotice);
    }
    deps.makeMap().then(
      (made) => {
        map = zxGdMap(made);
        made.onTap(tapTrack);
        if (deps.centerCity) made.setCity(deps.centerCity);
        if (loadWaiting) loadmap();
      },
      () => undefined,
    );
  }

  return {
    state,
    start,
    ttpbPlay,
    ttpbPausePlay,
    ttpbStartPlay,
    ttpbStopPlay,
    setSpeed,
    seek,
    setRate,
    setFollow,
    setColorBySpeed,
    /** Fits the view to the track alone: the opening view also holds every haul route, and a short track is lost in it. */
    showWholeTrack(): void {
      if (map && trackLine) map.setFitView([trackLine]);
    },
    /** The search-icon button: back to the history list, which is as it was. */
    backToQuery: () => ctx.windows.back(),
    /** For tests and the benchmark: how many points the replay runs through. */
    get pointCount() {
      return points.length;
    },
  };
}

export type Playback = ReturnType<typeof createGpsCoordHis>;
