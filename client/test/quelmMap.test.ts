/*
 * Exercises the map-drawing functions against RecordingMap, a fake whose polygons, polylines,
 * markers and overlays are read back after a call. Fence records go through getpoints to become
 * corner lists and through drawfence to become polygons with labelled markers, while the route
 * table goes through drawroute to become polylines. The later tests tap the fake map or its
 * markers and check what is logged or what the map's one info window shows. Each test that draws
 * builds a new map, so no overlay carries over between tests.
 */
import { describe, expect, it, vi } from 'vitest';
import { RecordingMap } from './fakes/recording.ts';
import {
  bindMarkerPopup, drawfence, drawroute, getpoints, markerClick, popupLines, setPopupContent, zxGdMap, zxGdMapUtil,
  type FenceRecord,
} from '#client/mapDrawing/map.ts';
import { routePoints } from '#client/mapDrawing/routePoints.ts';

const newMap = () => new RecordingMap({ version: '1.4.6', zoom: 15 });

/**
 * Keys count from 1, so lngs[0] lands in longitude1. Latitudes 38, 38.01, 38.02 and so on are
 * filled in for every entry, even an undefined or unreadable one, so in these tests a list is
 * ended by its longitude alone.
 */
function fence(lngs: unknown[], name = '围栏'): FenceRecord {
  const record: FenceRecord = { fenceName: name };
  lngs.forEach((lng, i) => {
    record[`longitude${i + 1}`] = lng;
    record[`latitude${i + 1}`] = 38 + i / 100;
  });
  return record;
}

describe('getpoints', () => {
  // The last column is the number of corners kept. Reading stops at the first unusable corner and
  // does not skip it: 112.1, '112.2', 112.3, 0, 112.5 gives 3, not 4.
  it.each([
    ['eight corners', [112.1, 112.2, 112.3, 112.4, 112.5, 112.6, 112.7, 112.8], 8],
    ['longitude4 is the number 0', [112.1, '112.2', 112.3, 0, 112.5], 3],
    ['longitude1 is the text "0.0"', ['0.0', 112.2, 112.3], 0],
    ['a later "0.0" ends the list', ['112.1', '112.2', '112.3', '112.4', '0.0', '112.6'], 4],
    ['decimal texts are read as numbers', ['112.123456', '112.2', '112.3'], 3],
    ['a corner left out ends the list', [112.1, 112.2, 112.3, undefined, 112.5], 3],
    ['an unreadable corner ends the list', [112.1, 'abc', 112.3], 1],
    ['an empty text ends the list', [112.1, 112.2, ''], 2],
  ])('%s', (_name, lngs, count) => {
    const corners = getpoints(fence(lngs));
    expect(corners).toHaveLength(count);
    // The kept corners must be the front of the input in its order, with texts turned into
    // numbers. toBeCloseTo tolerates less than 0.005 here, which still tells neighbouring
    // latitudes 0.01 apart.
    corners.forEach(([lng, lat], i) => {
      expect(lng).toBe(Number(lngs[i]));
      expect(lat).toBeCloseTo(38 + i / 100);
    });
  });

  it('reads no more than eight corners', () => {
    // Nine usable longitudes, 112.1 to 112.9, so only the limit of eight can end the list.
    const record = fence([1, 2, 3, 4, 5, 6, 7, 8, 9].map((n) => 112 + n / 10));
    expect(getpoints(record)).toHaveLength(8);
  });
});

describe('drawfence', () => {
  it('draws each fence as a polygon labelled at corner 1, passing over fences without corners', () => {
    const map = newMap();
    // The first fence stops at the 0 after three corners and the last has four, hence path lengths
    // 3 and 4. The middle one starts with '0.0', has no corners, and must leave neither a polygon
    // nor a marker.
    drawfence(map, [fence([112.1, 112.2, 112.3, 0], '北料场'), fence(['0.0', 112.2], '空'), fence([113.1, 113.2, 113.3, 113.4], '<b>厂区</b>')]);
    expect(map.polygons.map((p) => p.path.length)).toEqual([3, 4]);
    expect(map.polygons[0]!.style).toEqual({ strokeColor: '#FF0000', strokeOpacity: 1, strokeWeight: 3, fillColor: '#1791fc', fillOpacity: 0.35 });
    expect(map.markers.map((m) => [m.label?.content, m.position, m.icon, m.label?.offset])).toEqual([
      ['北料场', [112.1, 38], 'pin', [10, -20]],
      ['<b>厂区</b>', [113.1, 38], 'pin', [10, -20]],
    ]);
    // The overlays list mixes kinds in the order they were added, so this pins each fence's
    // polygon before its own marker.
    expect(map.overlays.map((o) => o.kind)).toEqual(['polygon', 'marker', 'polygon', 'marker']);
  });

  it('draws nothing for a reply that is not a list', () => {
    const map = newMap();
    drawfence(map, null as never);
    // The casts get a null reply and a list of non-records past the parameter type. Neither may
    // throw or draw.
    drawfence(map, [null, 'x'] as never);
    expect(map.overlays).toHaveLength(0);
  });
});

describe('style defaults', () => {
  it('keeps every route default an option does not name', () => {
    const map = newMap();
    // The second call, without options, shows that the first call's '#00A' did not stick to the
    // shared defaults. The third passes strokeWeight as undefined, which must still give 3; a
    // plain object spread would overwrite the default with undefined. strokeOpacity has no default
    // and is simply added.
    zxGdMapUtil.drawRoute(map, [[1, 1], [2, 2]], { strokeColor: '#00A' });
    zxGdMapUtil.drawRoute(map, [[1, 1], [2, 2]]);
    zxGdMapUtil.drawRoute(map, [[1, 1], [2, 2]], { isOutline: false, strokeWeight: undefined, strokeStyle: 'dashed', strokeOpacity: 0.5 });
    expect(map.polylines.map((l) => l.style)).toEqual([
      { isOutline: true, outlineColor: '#00FFFF', strokeColor: '#00A', strokeWeight: 3, strokeStyle: 'solid', lineJoin: 'round' },
      { isOutline: true, outlineColor: '#00FFFF', strokeColor: '#00FFFF', strokeWeight: 3, strokeStyle: 'solid', lineJoin: 'round' },
      { isOutline: false, outlineColor: '#00FFFF', strokeColor: '#00FFFF', strokeWeight: 3, strokeStyle: 'dashed', lineJoin: 'round', strokeOpacity: 0.5 },
    ]);
  });

  it('keeps every fence default an option does not name', () => {
    const map = newMap();
    zxGdMapUtil.drawGeofence(map, [[1, 1], [2, 2], [3, 1]], { fillOpacity: 0.1 });
    expect(map.polygons[0]!.style).toEqual({ strokeColor: '#FF0000', strokeOpacity: 1, strokeWeight: 3, fillColor: '#1791fc', fillOpacity: 0.1 });
  });
});

describe('route table', () => {
  // Columns are id, number of points, first point and last point. A null means that value is not
  // checked for the route.
  const given: Array<[string, number | null, [number, number] | null, [number, number] | null]> = [
    ['route1', 917, [113.43085, 38.693782], [112.764772, 38.795545]],
    ['route2', 17, [112.75605, 38.77964], [112.771548, 38.787461]],
    ['route3', null, null, null],
    ['route4', null, null, null],
    ['route5', 530, [112.516203, 38.948382], [112.731161, 38.769997]],
    ['route6', 602, [113.371155, 38.743143], [113.223738, 38.782405]],
    ['route7', 231, [113.079124, 38.740049], [113.149716, 38.650221]],
    ['route8', null, [111.184075, 38.664295], null],
    ['route9', null, null, null],
    ['route10', 316, [112.057686, 39.059733], [112.343231, 39.044145]],
    ['route11', 162, [112.718772, 38.907123], [112.748762, 38.737838]],
  ];

  it('holds the eleven routes in order with their counts and end points', () => {
    expect(routePoints.map((r) => r.id)).toEqual(given.map(([id]) => id));
    for (const [id, count, first, last] of given) {
      const route = routePoints.find((r) => r.id === id)!;
      // The second argument of expect is the failure message, so a failing check names its route.
      if (count !== null) expect(route.points, id).toHaveLength(count);
      if (first) expect(route.points[0], id).toEqual(first);
      if (last) expect(route.points.at(-1), id).toEqual(last);
      for (const [lng, lat] of route.points) {
        // The two ranges do not overlap, so a pair with longitude and latitude swapped fails as
        // well as a stray position.
        expect(lng > 110 && lng < 114 && lat > 38 && lat < 39.5, id).toBe(true);
      }
    }
    // Index 7 is route8, whose count is null in the table above; it gets only this lower bound of
    // 919 points.
    expect(routePoints[7]!.points.length).toBeGreaterThan(918);
  });

  it('gives route 9 a road of its own, not route 5\'s positions', () => {
    // A Set compares arrays by identity, so positions are turned into "lng,lat" text before they
    // are looked up.
    const route5 = new Set(routePoints[4]!.points.map(String));
    expect(routePoints[8]!.points.filter((p) => route5.has(String(p)))).toHaveLength(0);
  });

  it('is drawn as eleven polylines in table order, one per route', () => {
    const map = newMap();
    drawroute(map);
    expect(map.overlays).toHaveLength(11);
    expect(map.polylines.map((l) => l.path)).toEqual(routePoints.map((r) => r.points));
    // A Set with a single entry proves that all eleven styles are alike. Because the styles are
    // compared as JSON text, the key order counts too.
    expect(new Set(map.polylines.map((l) => JSON.stringify(l.style)))).toEqual(new Set([JSON.stringify({
      isOutline: true, outlineColor: '#00FFFF', strokeColor: '#00FFFF', strokeWeight: 3, strokeStyle: 'solid', lineJoin: 'round',
    })]));
  });
});

describe('zxGdMap', () => {
  it('logs tapped positions only when getpoint is on', () => {
    // Both maps share this log, so the single call expected at the end also proves that the tap on
    // the first map was not logged.
    const log = vi.fn();
    const off = newMap();
    expect(zxGdMap(off, {}, log)).toBe(off);
    off.tap([112.5, 38.5]);
    const on = zxGdMap(newMap(), { getpoint: true }, log) as RecordingMap;
    on.tap([112.75605, 38.77964]);
    expect(log.mock.calls).toEqual([['112.75605,38.77964']]);
  });
});

describe('marker pop-up', () => {
  it('serves every marker from the one info window, with the text the marker had at the tap', () => {
    const map = newMap();
    const a = map.addMarker({ position: [112.1, 38.1] });
    const b = map.addMarker({ position: [112.2, 38.2] });
    for (const m of [a, b]) {
      bindMarkerPopup(map, m);
      // Binding a marker a second time must not change what a tap shows.
      bindMarkerPopup(map, m);
    }
    // Content is set on both markers before any tap. It stays with its marker until a tap puts
    // that marker's text and position into the shared window.
    setPopupContent(a, popupLines(['车牌号：晋H1']));
    setPopupContent(b, popupLines(['车牌号：晋H2']));
    a.tap();
    expect(map.infoWindow.content!.textContent).toBe('车牌号：晋H1');
    b.tap();
    expect(map.infoWindow.isOpen()).toBe(true);
    expect(map.infoWindow.position).toEqual([112.2, 38.2]);
    expect(map.infoWindow.content!.textContent).toBe('车牌号：晋H2');

    // New text while open shows at the next opening only.
    b.setPosition([112.3, 38.3]);
    setPopupContent(b, popupLines(['车牌号：晋H2（新）']));
    expect(map.infoWindow.content!.textContent).toBe('车牌号：晋H2');
    // Opens without a tap event. Text and position are both read at opening, so the moved marker
    // shows at 112.3, 38.3.
    markerClick(map, b);
    expect(map.infoWindow.content!.textContent).toBe('车牌号：晋H2（新）');
    expect(map.infoWindow.position).toEqual([112.3, 38.3]);
    // A tap on the map itself, away from markers, closes the window.
    map.tap([112, 38]);
    expect(map.infoWindow.isOpen()).toBe(false);
  });

  it('builds lines as text, never as markup, with line breaks and nodes such as buttons', () => {
    const button = document.createElement('button');
    button.textContent = '车辆详情';
    // Four entries give three breaks, since breaks stand between lines only. The empty text still
    // counts as a line, and the inner array is one line whose parts sit side by side.
    const box = popupLines(['车牌号：<img src=x onerror=alert(1)>', '地址：太原', '', [button, '    ']]);
    expect(box.querySelector('img')).toBeNull();
    expect(box.querySelectorAll('br')).toHaveLength(3);
    expect(box.textContent).toBe('车牌号：<img src=x onerror=alert(1)>地址：太原车辆详情    ');
    // toBe checks identity: the button is placed in the box itself, not as a copy, so listeners
    // attached to it would keep working.
    expect(box.querySelector('button')).toBe(button);
  });

  it('opens nothing for a marker without pop-up content', () => {
    const map = newMap();
    // This marker never went through setPopupContent, so there is nothing to show.
    markerClick(map, map.addMarker({ position: [1, 1] }));
    expect(map.infoWindow.isOpen()).toBe(false);
  });
});
