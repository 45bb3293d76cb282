/**
 * The live map: every vehicle at its latest fix, refreshed every 30 s, over the fences and haul
 * routes; state buttons and the car-state dialog filter the markers; a marker's pop-up leads to
 * the vehicle's details, history and live video. The page binds this to the view.
 */
import type { CallBody } from '#protocol/calls.ts';
import { anyCall } from '#client/common/net/request.ts';
import { reactive } from 'vue';
import {
  CAR_STATE_ALARM,
  CAR_STATE_OFFLINE,
  CAR_STATE_ONLINE,
  CAR_STATE_EXTRA,
  CAR_STATE_PATH,
  FENCE_PATH,
  VEHICLE_LIST_PATH,
  VEHICLE_PATH,
} from '#protocol/monitor.ts';
import type { ItemRow } from '#client/common/select/indexedList.ts';
import type { ScreenContext } from '#client/common/screen/screen.ts';
import { createSelectDialog, type SelectDialogController } from '#client/common/select/selectDialog.ts';
import type { IconSpec, MapView } from '#client/platform/mapAdapter/types.ts';
import { drawfence, drawroute, type FenceRecord } from '#client/mapDrawing/map.ts';
import { asText as text } from '#client/common/text.ts';
import { opIndexDialog } from './opIndexLookups.ts';
import { createCarPopups } from './carPopup.ts';
import { createCarMarkers } from './carMarkers.ts';
import { keyOf, type VehiclePositionRecord } from './vehicleRecord.ts';

export const REFRESH_MS = 30000;
export const MAP_ZOOM = 15;
/** The icon's top-left corner: 10 px left of and 18 px above the position. */
export const CAR_ICON_OFFSET: [number, number] = [-10, -18];
/** The plate stands right of the 32 px icon, level with its middle. */
export const PLATE_LABEL_OFFSET: [number, number] = [34, 6];
/** Plates are shown from the first centring's zoom on: zoomed out they would cover each other and the map. */
export const PLATE_LABEL_ZOOM = MAP_ZOOM;

export interface CarIcons {
  online: string;
  offline: string;
  warn: string;
}

export const STATE_BUTTONS: ReadonlyArray<{ text: string; code: number }> = [
  { text: '在线', code: CAR_STATE_ONLINE },
  { text: '离线', code: CAR_STATE_OFFLINE },
  { text: '报警', code: CAR_STATE_ALARM },
];

interface OpIndexDeps {
  /** The screen's map once it is made (the map owner's `ready`). */
  map: Promise<MapView>;
  /** Makes the map (the map owner's `show`); start-up calls it in its place in the order. */
  makeMap: () => void;
  centerCity: () => string | null;
  icons: CarIcons;
  /** The debug log; a window that cannot be closed is written there. */
  log?: (line: string) => void;
}

export function createOpIndex(ctx: ScreenContext, deps: OpIndexDeps) {
  const log = deps.log ?? ((line: string) => console.debug(line));
  const icon = (image: string): IconSpec => ({ image, size: [32, 32] });
  const icons = { online: icon(deps.icons.online), offline: icon(deps.icons.offline), warn: icon(deps.icons.warn) };

  const state = reactive({
    /** The state button shown red; 0 while none is. */
    activeButton: 0,
    mapReady: false,
    /** Vehicles with a marker, for the view's count. */
    markers: 0,
  });

  const popups = createCarPopups(ctx, { openDetails, openHistory, openVideo });
  const { cars, latestRecords, locationCar, draw, filterMarkers, showAllCars } = createCarMarkers({
    icons,
    popups,
    map: () => map,
    zoom: MAP_ZOOM,
    iconOffset: CAR_ICON_OFFSET,
    labelOffset: PLATE_LABEL_OFFSET,
    labelZoom: PLATE_LABEL_ZOOM,
    counted: (markers) => (state.markers = markers),
  });

  let map: MapView | null = null;
  const waiting: Array<(m: MapView) => void> = [];
  /** Runs now on the map, or once it is made, in the order asked. */
  const onMap = (fn: (m: MapView) => void) => (map ? fn(map) : void waiting.push(fn));

  let timer: number | null = null;
  let refreshSent = 0;
  let refreshShown = 0;
  /**
   * A state filter the opener asked for (the main screen's alarm count): turned on once, when the
   * first vehicle list has been drawn, as a tap on its button would.
   */
  let askedState: number | null = STATE_BUTTONS.find((b) => String(b.code) === text(ctx.extras[CAR_STATE_EXTRA]))?.code ?? null;

  function startTimer(): void {
    timer = ctx.clock.setInterval(refresh, REFRESH_MS);
  }
  function stopTimer(): void {
    ctx.clock.clear(timer);
    timer = null;
  }
  // The positions shown may be many periods old once the phone is unlocked: they are asked for at once.
  ctx.clock.onForeground(() => timer !== null && refresh());

  function refresh(): void {
    const ticket = ++refreshSent;
    ctx.post(VEHICLE_LIST_PATH, undefined, (reply) => {
      // Not a list either: the request helper's UNCHANGED, nothing moved since the list last
      // handed over, and the markers stay as they are drawn.
      if (!Array.isArray(reply)) return;
      onMap((m) => {
        // A reply overtaken by a later one that is already drawn would move the markers back in time.
        if (ticket < refreshShown) return;
        refreshShown = ticket;
        draw(m, reply as VehiclePositionRecord[]);
        if (askedState !== null) {
          const code = askedState;
          askedState = null;
          onclick_CarState(code);
        }
      });
    });
  }


  function onclick_CarState(code: number): void {
    state.activeButton = code;
    ctx.post(CAR_STATE_PATH, { arg1: code }, (reply) => {
      if (!Array.isArray(reply)) return;
      if (timer === null) startTimer();
      const shown = new Set<string>();
      for (const record of reply as Array<{ result3?: unknown } | null>) {
        const key = keyOf(record?.result3);
        if (key !== null) shown.add(key);
      }
      filterMarkers((entry) => shown.has(entry.key));
    });
  }

  const dialog: SelectDialogController = createSelectDialog(opIndexDialog, {
    post: (path, body, success) => anyCall(ctx.post)(path, body, success),
    toast: ctx.dialogs.toast,
    currentUser: () => ctx.currentUser(),
    chosen: (_kind, rows: ItemRow[]) => {
      const plates = new Set(rows.map((row) => row.name));
      filterMarkers((entry) => plates.has(entry.licensePlate));
    },
  });

  function openCarDialog(): void {
    dialog.openSelectForm('车辆');
  }

  function openDetails(terminalNum: unknown): void {
    ctx.post(VEHICLE_PATH, { terminalNum } as CallBody<typeof VEHICLE_PATH>, (reply) => {
      if (!reply || typeof reply !== 'object' || Array.isArray(reply)) return;
      const record = reply as Record<string, unknown>;
      if (record.id === undefined || record.id === null) return;
      ctx.windows.open('vehicle', '车辆详情', { ...record, key: record.id });
    });
  }

  function openHistory(terminalNum: unknown, plate: string): void {
    stopTimer();
    ctx.windows.open('hisList', '历史轨迹', { terminalNum, carName: plate });
  }

  function openVideo(cameraNo: unknown): void {
    ctx.windows.open('video', '在线视频', { cameraNo: text(cameraNo) });
  }

  /** Closes the live map and every screen of the monitoring folder, and so returns to the main screen. */
  function back(): void {
    stopTimer();
    for (const win of ctx.windows.list()) {
      if (!win.page || !win.page.startsWith('op/')) continue;
      try {
        ctx.windows.close(win);
      } catch (error) {
        log(`cannot close ${win.id}: ${String(error)}`);
      }
    }
  }

  // When the page loads: the refresh timer, first tick 30 s on.
  startTimer();

  return {
    state,
    dialog,
    cars,
    /** The latest-record list. */
    get latest() {
      return latestRecords();
    },
    /** When the runtime is ready, in this order. */
    ready(): void {
      dialog.initSelectForm();
      ctx.post(FENCE_PATH, undefined, (reply) => {
        if (Array.isArray(reply)) onMap((m) => drawfence(m, reply as FenceRecord[]));
      });
      refresh();
      ctx.windows.setBackHandler(back);
      deps.map.then(
        (made) => {
          map = made;
          drawroute(made);
          const city = deps.centerCity();
          if (city) made.setCity(city);
          state.mapReady = true;
          for (const fn of waiting.splice(0)) fn(made);
        },
        (error: unknown) => log(`the map could not be made: ${String(error)}`),
      );
      deps.makeMap();
    },
    refresh,
    locationCar,
    showAllCars,
    onclick_CarState,
    openCarDialog,
    back,
    get timerRunning(): boolean {
      return timer !== null;
    },
  };
}
