/**
 * The live map's markers: one per vehicle, made when it is first listed with a position and
 * moved, restyled and refilled by every later list; the state filter shows some of them.
 */
import type { IconSpec, MapView } from '#client/platform/mapAdapter/types.ts';
import { JsMap, type JsMapKey } from '#client/mapDrawing/JsMap.ts';
import { bindMarkerPopup, setPopupContent } from '#client/mapDrawing/map.ts';
import { serverNumber } from '#client/common/text.ts';
import { isOne, keyOf, type CarEntry, type VehiclePositionRecord } from './vehicleRecord.ts';
import type { CarPopups } from './carPopup.ts';

interface CarMarkerSettings {
  icons: { online: IconSpec; offline: IconSpec; warn: IconSpec };
  popups: CarPopups;
  /** The screen's map, null until it is made. */
  map: () => MapView | null;
  /** The zoom a located vehicle is shown at. */
  zoom: number;
  iconOffset: [number, number];
  labelOffset: [number, number];
  labelZoom: number;
  /** Told the count of markers after each list. */
  counted: (markers: number) => void;
}

export function createCarMarkers(settings: CarMarkerSettings) {
  const { icons, popups } = settings;
  const CAR_ICON_OFFSET = settings.iconOffset;
  const PLATE_LABEL_OFFSET = settings.labelOffset;
  const PLATE_LABEL_ZOOM = settings.labelZoom;

  /** Markers in the order they were made; never removed. */
  const cars: CarEntry[] = [];
  // The first entry of each terminal number, so the searches from the front cost one look-up each.
  const carIndex = new Map<string, CarEntry>();
  // The entry each position of the last list drew. The server sends its list in the same order
  // every time, so record i is nearly always the terminal of entry i again: checked in one
  // comparison while walking both in step, with the index asked only when it is not.
  let lastOrder: Array<CarEntry | undefined> = [];
  let drawnCount = 0;
  let firstCentred = 0;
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

  function findCar(terminalNum: unknown): CarEntry | undefined {
    const key = keyOf(terminalNum);
    return key === null ? undefined : carIndex.get(key);
  }

  /** Shows the vehicle's marker and centres the map on it, for a positive terminal number only. */
  function locationCar(terminalNum: unknown): void {
    const map = settings.map();
    if (!map || !(Number(terminalNum) > 0)) return;
    const entry = findCar(terminalNum);
    if (!entry) return;
    entry.car.show();
    map.setZoomAndCenter(settings.zoom, entry.car.getPosition());
  }

  function iconOf(record: VehiclePositionRecord): IconSpec {
    if (!isOne(record.ifOnline)) return icons.offline;
    return isOne(record.ifPolice) ? icons.warn : icons.online;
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
      const lng = serverNumber(record.gdlongitude);
      const lat = serverNumber(record.gdlatitude);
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
        if (!isOne(record.ifPolice)) popups.outOfAlarm(key);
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
        setPopupContent(car, () => popups.popupOf(made.record));
        bindMarkerPopup(m, car);
        entry = made;
      }
      order[i] = entry;
      if (centre) locationCar(terminalNum);
    }
    lastOrder = order;
    settings.counted(cars.length);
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
    const map = settings.map();
    if (!map) return;
    const shown = cars.filter((entry) => entry.car.isVisible()).map((entry) => entry.car);
    if (shown.length) map.setFitView(shown);
  }

  return { cars, latestRecords, locationCar, draw: electronicMapRefreshTheDevice, filterMarkers, showAllCars };
}
