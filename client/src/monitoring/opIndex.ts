/**
 * The live map: every vehicle at its latest fix, refreshed every 30 s, over the fences and haul
 * routes; state buttons and the car-state dialog filter the markers; a marker's pop-up leads to
 * the vehicle's details, history and live video. The page binds this to the view.
 */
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
import type { IconSpec, MapView, Marker } from '#client/platform/mapAdapter/types.ts';
import { JsMap, indexKey, type JsMapKey } from '#client/mapDrawing/JsMap.ts';
import { bindMarkerPopup, drawfence, drawroute, popupLines, setPopupContent, type FenceRecord } from '#client/mapDrawing/map.ts';
import { opIndexDialog } from './opIndexLookups.ts';
import { asText as text, localTimeText } from '#client/common/text.ts';
import { ACK_BUTTON, acknowledgeAlarm } from '../history/alarmAck.ts';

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

/** One element of the vehicle list, as far as this screen reads it. */
export interface VehiclePositionRecord {
  terminalNum?: JsMapKey | null;
  licensePlate?: string | null;
  ifOnline?: unknown;
  ifPolice?: unknown;
  gdlongitude?: unknown;
  gdlatitude?: unknown;
  address?: unknown;
  updateTime?: unknown;
  cameraNo?: unknown;
}

export interface CarEntry {
  onBoardId: JsMapKey;
  /** `onBoardId` as the index's key. */
  key: string;
  /** The plate as it was when the marker was made. */
  licensePlate: string;
  car: Marker;
  /** The record the marker's pop-up text is made from when it opens. */
  record: VehiclePositionRecord;
  /** When the record was drawn: the count of records drawn so far on the screen. */
  drawn: number;
}

export const STATE_BUTTONS: ReadonlyArray<{ text: string; code: number }> = [
  { text: '在线', code: CAR_STATE_ONLINE },
  { text: '离线', code: CAR_STATE_OFFLINE },
  { text: '报警', code: CAR_STATE_ALARM },
];

/** The pop-up's buttons stand this far apart. */
const BUTTON_GAP = '\u00a0'.repeat(4);

export interface OpIndexDeps {
  /** The screen's map once it is made (the map owner's `ready`). */
  map: Promise<MapView>;
  /** Makes the map (the map owner's `show`); start-up calls it in its place in the order. */
  makeMap: () => void;
  centerCity: () => string | null;
  icons: CarIcons;
  /** The debug log; a window that cannot be closed is written there. */
  log?: (line: string) => void;
}

const isOne = (value: unknown): boolean => value === 1 || value === '1';

/** A terminal number as a key, as the keyed list names it: a number and its decimal text are the same terminal. */
function keyOf(value: unknown): string | null {
  return typeof value === 'number' || typeof value === 'string' ? indexKey(value) : null;
}

function coordinate(value: unknown): number | null {
  const n = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  return typeof n === 'number' && Number.isFinite(n) ? n : null;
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

  /** Markers in the order they were made; never removed. */
  const cars: CarEntry[] = [];
  // The first entry of each terminal number, so the searches from the front cost one look-up each.
  const carIndex = new Map<string, CarEntry>();
  // The entry each position of the last list drew. The server sends its list in the same order
  // every time, so record i is nearly always the terminal of entry i again: checked in one
  // comparison while walking both in step, with the index asked only when it is not.
  let lastOrder: Array<CarEntry | undefined> = [];
  let drawnCount = 0;
  /**
   * The latest record of each terminal that a refresh drew, in the order of their latest drawing:
   * what putting every drawn record into a keyed list gives. Each record drawn has a marker, so
   * the list is made when asked from the markers' entries, and a refresh of a large fleet touches
   * one entry per vehicle instead of two.
   */
  function latestRecords(): JsMap<VehiclePositionRecord> {
    const list = new JsMap<VehiclePositionRecord>();
    for (const entry of [...cars].sort((a, b) => a.drawn - b.drawn)) list.put(entry.record.terminalNum as JsMapKey, entry.record);
    return list;
  }

  /** Acknowledgements made on this map, by terminal, while the vehicle stays in alarm. */
  const acked = new Map<string, string>();
  /** The server keeps no acknowledgements: the pop-ups offer none. */
  let ackMissing = false;

  let map: MapView | null = null;
  const waiting: Array<(m: MapView) => void> = [];
  /** Runs now on the map, or once it is made, in the order asked. */
  const onMap = (fn: (m: MapView) => void) => (map ? fn(map) : void waiting.push(fn));

  let timer: number | null = null;
  let stopped = false;
  let firstCentred = 0;
  let refreshSent = 0;
  let refreshShown = 0;
  /**
   * A state filter the opener asked for (the main screen's alarm count): turned on once, when the
   * first vehicle list has been drawn, as a tap on its button would.
   */
  let askedState: number | null = STATE_BUTTONS.find((b) => String(b.code) === text(ctx.extras[CAR_STATE_EXTRA]))?.code ?? null;

  function startTimer(): void {
    timer = ctx.clock.setInterval(refresh, REFRESH_MS);
    stopped = false;
  }
  function stopTimer(): void {
    ctx.clock.clear(timer);
    timer = null;
    stopped = true;
  }
  // The positions shown may be many periods old once the phone is unlocked: they are asked for at once.
  ctx.clock.onForeground(() => timer !== null && refresh());

  function findCar(terminalNum: unknown): CarEntry | undefined {
    const key = keyOf(terminalNum);
    return key === null ? undefined : carIndex.get(key);
  }

  /** Shows the vehicle's marker and centres the map on it, for a positive terminal number only. */
  function locationCar(terminalNum: unknown): void {
    if (!map || !(Number(terminalNum) > 0)) return;
    const entry = findCar(terminalNum);
    if (!entry) return;
    entry.car.show();
    map.setZoomAndCenter(MAP_ZOOM, entry.car.getPosition());
  }

  function iconOf(record: VehiclePositionRecord): IconSpec {
    if (!isOne(record.ifOnline)) return icons.offline;
    return isOne(record.ifPolice) ? icons.warn : icons.online;
  }

  function popupButton(label: string, action: () => void): HTMLButtonElement {
    const button = document.createElement('button');
    button.type = 'button';
    button.className = 'map-popup__button tap-44';
    button.textContent = label;
    button.addEventListener('click', (event) => {
      event.stopPropagation();
      action();
    });
    return button;
  }

  /** The pop-up of one record: its texts as text nodes, its buttons bound to this record. */
  function popupOf(record: VehiclePositionRecord): HTMLElement {
    const terminalNum = record.terminalNum;
    const plate = text(record.licensePlate);
    const buttons: Array<string | Node> = [
      popupButton('车辆详情', () => openDetails(terminalNum)),
      BUTTON_GAP,
      popupButton('历史轨迹', () => openHistory(terminalNum, plate)),
    ];
    if (isOne(record.ifOnline)) buttons.push(BUTTON_GAP, popupButton('在线视频', () => openVideo(record.cameraNo)));
    const lines: Array<string | Node | Array<string | Node>> = [
      `车牌号：${plate}`,
      `地址：${text(record.address)}`,
      `定位时间：${localTimeText(record.updateTime)}`,
      '',
      buttons,
    ];
    const ack = alarmLine(record);
    if (ack) lines.push(ack);
    return popupLines(lines);
  }

  /**
   * A vehicle shown in alarm (online, with the alarm icon): who acknowledged its open episode
   * here, or the button that does.
   */
  function alarmLine(record: VehiclePositionRecord): Node | null {
    const key = keyOf(record.terminalNum);
    if (key === null || !isOne(record.ifOnline) || !isOne(record.ifPolice) || ackMissing) return null;
    const done = acked.get(key);
    if (done) return document.createTextNode(done);
    const button = popupButton(ACK_BUTTON, () => {
      button.disabled = true;
      void acknowledgeAlarm(ctx, { terminalNum: text(record.terminalNum) }).then((outcome) => {
        if (outcome.ok) {
          acked.set(key, outcome.text);
          button.replaceWith(document.createTextNode(outcome.text));
          return;
        }
        if (outcome.gone) {
          ackMissing = true;
          button.remove();
        } else button.disabled = false;
      });
    });
    return button;
  }

  /** Applies one vehicle list to the markers. */
  function electronicMapRefreshTheDevice(m: MapView, list: readonly VehiclePositionRecord[]): void {
    const order: Array<CarEntry | undefined> = new Array(list.length);
    for (let i = 0; i < list.length; i++) {
      const record = list[i];
      if (!record || typeof record !== 'object') continue;
      const plate = record.licensePlate;
      if (plate === null || plate === undefined || plate === '') continue;
      // The first plated record has its one chance at the centring, drawable or not: a vehicle
      // listed later must not pull the view away from where the user may already be looking.
      const centre = firstCentred === 0;
      firstCentred = 1;
      const terminalNum = record.terminalNum;
      if (typeof terminalNum !== 'number' && typeof terminalNum !== 'string') continue;
      const lng = coordinate(record.gdlongitude);
      const lat = coordinate(record.gdlatitude);
      const carIcon = iconOf(record);
      const key = keyOf(terminalNum)!;
      const inStep = lastOrder[i];
      let entry = inStep !== undefined && inStep.key === key ? inStep : carIndex.get(key);
      if (entry) {
        if (lng !== null && lat !== null) entry.car.setPosition([lng, lat]);
        entry.car.setIcon(carIcon);
        entry.car.setAlert(carIcon === icons.warn);
        entry.record = record;
        // Out of alarm: a later alarm is a new episode, to be acknowledged afresh.
        if (!isOne(record.ifPolice)) acked.delete(key);
        entry.drawn = ++drawnCount;
      } else {
        if (lng === null || lat === null) continue;
        const car = m.addMarker({
          position: [lng, lat],
          icon: carIcon,
          offset: CAR_ICON_OFFSET,
          title: String(plate),
          // Where vehicles stand close, the plate of one listed later gives way.
          label: { content: String(plate), offset: PLATE_LABEL_OFFSET, minZoom: PLATE_LABEL_ZOOM, giveWay: true },
          cluster: true,
        });
        car.setAlert(carIcon === icons.warn);
        const made: CarEntry = { onBoardId: terminalNum, key, licensePlate: String(plate), car, record, drawn: ++drawnCount };
        cars.push(made);
        carIndex.set(key, made);
        // The pop-up is built when it opens, from the record set last.
        setPopupContent(car, () => popupOf(made.record));
        bindMarkerPopup(m, car);
        entry = made;
      }
      order[i] = entry;
      if (centre) locationCar(terminalNum);
    }
    lastOrder = order;
    state.markers = cars.length;
  }

  function refresh(): void {
    const ticket = ++refreshSent;
    ctx.post<unknown>(VEHICLE_LIST_PATH, undefined, (reply) => {
      // Not a list either: the request helper's UNCHANGED, nothing moved since the list last
      // handed over, and the markers stay as they are drawn.
      if (!Array.isArray(reply)) return;
      onMap((m) => {
        // A reply overtaken by a later one that is already drawn would move the markers back in time.
        if (ticket < refreshShown) return;
        refreshShown = ticket;
        electronicMapRefreshTheDevice(m, reply as VehiclePositionRecord[]);
        if (askedState !== null) {
          const code = askedState;
          askedState = null;
          onclick_CarState(code);
        }
      });
    });
  }

  /** Hides every marker and shows those that pass; the first shown, in marker order, is centred. */
  function filterMarkers(passes: (entry: CarEntry) => boolean): void {
    let first: CarEntry | null = null;
    for (const entry of cars) {
      entry.car.hide();
      if (passes(entry)) {
        entry.car.show();
        first ??= entry;
      }
    }
    if (first) locationCar(first.onBoardId);
  }

  /** Brings every shown vehicle into view at once. */
  function showAllCars(): void {
    if (!map) return;
    const shown = cars.filter((entry) => entry.car.isVisible()).map((entry) => entry.car);
    if (shown.length) map.setFitView(shown);
  }

  function onclick_CarState(code: number): void {
    state.activeButton = code;
    ctx.post<unknown>(CAR_STATE_PATH, { arg1: code }, (reply) => {
      if (!Array.isArray(reply)) return;
      if (stopped) startTimer();
      const shown = new Set<string>();
      for (const record of reply as Array<{ result3?: unknown } | null>) {
        const key = keyOf(record?.result3);
        if (key !== null) shown.add(key);
      }
      filterMarkers((entry) => shown.has(entry.key));
    });
  }

  const dialog: SelectDialogController = createSelectDialog(opIndexDialog, {
    post: (path, body, success) => ctx.post(path, body, success),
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
    ctx.post<unknown>(VEHICLE_PATH, { terminalNum }, (reply) => {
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
      ctx.post<unknown>(FENCE_PATH, undefined, (reply) => {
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
      return !stopped;
    },
  };
}

export type OpIndexScreen = ReturnType<typeof createOpIndex>;
