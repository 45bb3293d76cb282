/*
 * Checks what a LeafletMap puts into the page for its markers: vehicles gathered into count
 * badges, vehicles left out while far from the view, and labels that give way to one another. A
 * test builds a map with `newMap`, adds vehicles with `car`, waits with `settle` for the redraw
 * that marker changes ask for, and compares what `drawn` reads from the DOM. After a zoom or a pan
 * many checks follow without a wait, which requires the redraw to be done when the call returns.
 * Maps are collected in `made` and destroyed after each test. The last group calls the label
 * functions directly, without a map.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { LeafletMap } from '#client/platform/mapAdapter/leaflet.ts';
import { keptApart, labelBox, type Box } from '#client/platform/mapAdapter/labels.ts';
import type { LngLat, Marker, MarkerOptions } from '#client/platform/mapAdapter/types.ts';

const ONLINE = { image: '/images/Icon/online.png', size: [32, 32] as [number, number] };
const CENTRE: LngLat = [112.7, 38.7];
const made: LeafletMap[] = [];

/** A 390×600 map (laid out by hand: the test DOM lays out nothing) centred on CENTRE. */
function newMap(zoom: number, cullAbove?: number): LeafletMap {
  const container = document.createElement('div');
  // Leaflet takes the view size from `clientWidth` and `clientHeight`, so both must be defined
  // before the map is built. Otherwise the view would be 0 × 0 and "in view" would mean nothing.
  Object.defineProperty(container, 'clientWidth', { value: 390 });
  Object.defineProperty(container, 'clientHeight', { value: 600 });
  document.body.append(container);
  // A `cullAbove` of 0 makes culling apply even to one or two vehicles; undefined leaves the map's
  // own default in force.
  const map = new LeafletMap(container, { version: '1.4.6', zoom }, { tiles: null, renderer: 'svg', cullAbove });
  map.setCenter(CENTRE);
  made.push(map);
  return map;
}

/**
 * `cluster: true` makes a marker part of the fleet. `extra` is spread last, so a test can override
 * each of these defaults.
 */
const car = (map: LeafletMap, plate: string, position: LngLat, extra: Partial<MarkerOptions> = {}): Marker =>
  map.addMarker({ position, icon: ONLINE, offset: [-10, -18], title: plate, cluster: true, ...extra });

/** What the page holds: the single vehicles by plate, sorted, and the badges by name. */
function drawn(map: LeafletMap): { cars: string[]; badges: string[] } {
  // `map.map` is the Leaflet map inside the adapter. Both lists are sorted because the order of
  // elements in the page is not what these tests are about.
  const box = map.map.getContainer();
  return {
    cars: [...box.querySelectorAll('.fleet-marker-host')].map((e) => e.getAttribute('aria-label') ?? '').sort(),
    badges: [...box.querySelectorAll('.fleet-cluster-host')].map((e) => e.getAttribute('aria-label') ?? '').sort(),
  };
}

/** The fleet layer draws again once the current task is done. */
const settle = () => new Promise<void>((resolve) => queueMicrotask(resolve));

/**
 * The click must bubble, or a plain listener on an ancestor such as the map container would not
 * hear it.
 */
const tap = (element: Element) => element.dispatchEvent(new MouseEvent('click', { bubbles: true }));

afterEach(() => {
  // `splice(0)` empties the list while handing over its maps, so the next test's cleanup does not
  // destroy them again. The containers leave the page only after their maps are destroyed.
  for (const map of made.splice(0)) map.destroy();
  document.body.replaceChildren();
});

describe('fleet markers zoomed out', () => {
  it('gather into one badge counting the shown vehicles only; a hidden one leaves it', async () => {
    const map = newMap(10);
    // At zoom 10 a degree of longitude is 256 × 1024 / 360 ≈ 728 px. The three stand about 3 px
    // apart, while 晋H9, 0.15° away, is some 109 px off and stays single.
    const near = ['晋H1', '晋H2', '晋H3'].map((plate, i) => car(map, plate, [CENTRE[0] + i * 0.004, CENTRE[1]]));
    car(map, '晋H9', [CENTRE[0] + 0.15, CENTRE[1]]);
    // Microtasks run in the order they were queued, so the redraw asked for by the lines above is
    // over when this wait ends.
    await settle();
    expect(drawn(map)).toEqual({ cars: ['晋H9'], badges: ['3辆车'] });
    const badge = map.map.getContainer().querySelector('.fleet-cluster-host')!;
    expect([badge.getAttribute('role'), badge.textContent]).toEqual(['button', '3']);

    near[0]!.hide();
    await settle();
    expect(drawn(map)).toEqual({ cars: ['晋H9'], badges: ['2辆车'] });
    near[1]!.hide();
    await settle();
    // A badge needs at least two vehicles; the last one left is drawn as itself again.
    expect(drawn(map)).toEqual({ cars: ['晋H3', '晋H9'], badges: [] });
    near[0]!.show();
    near[1]!.show();
    await settle();
    expect(drawn(map)).toEqual({ cars: ['晋H9'], badges: ['3辆车'] });
  });

  it('a badge holding vehicles in alarm is red and counts them; it turns back when the alarms end', async () => {
    const map = newMap(10);
    const near = ['晋H1', '晋H2', '晋H3'].map((plate, i) => car(map, plate, [CENTRE[0] + i * 0.004, CENTRE[1]]));
    near[0]!.setAlert(true);
    near[2]!.setAlert(true);
    await settle();
    // Looked up afresh each time, since a redraw may put a new element in place of the old one.
    const badge = () => map.map.getContainer().querySelector('.fleet-cluster-host')!;
    // The alarm count is given twice, as a description for assistive technology and as visible
    // text. Both are null when no vehicle is in alarm.
    const alarms = () => [badge().getAttribute('aria-description'), badge().querySelector('.fleet-cluster__alarms')?.textContent ?? null];
    expect(drawn(map).badges).toEqual(['3辆车']);
    expect(badge().querySelector('.fleet-cluster')!.classList.contains('fleet-cluster--alarm')).toBe(true);
    expect(alarms()).toEqual(['其中2辆报警', '2']);
    // A hidden vehicle in alarm counts no more.
    near[0]!.hide();
    await settle();
    expect(drawn(map).badges).toEqual(['2辆车']);
    expect(alarms()).toEqual(['其中1辆报警', '1']);
    near[2]!.setAlert(false);
    await settle();
    expect(alarms()).toEqual([null, null]);
    expect(badge().querySelector('.fleet-cluster--alarm')).toBeNull();
    // The text is the vehicle count alone; a leftover alarm number would show up in it as a
    // further digit.
    expect(badge().textContent).toBe('2');
  });

  it('a tap on a badge zooms in until its vehicles stand apart', async () => {
    const map = newMap(9);
    // At zoom 9 a degree is about 364 px, so 0.01° is under 4 px and the two share a badge. By
    // zoom 14 the same distance is about 117 px.
    for (const [i, plate] of ['晋H1', '晋H2'].entries()) car(map, plate, [CENTRE[0] + i * 0.01, CENTRE[1]]);
    await settle();
    expect(drawn(map)).toEqual({ cars: [], badges: ['2辆车'] });
    tap(map.map.getContainer().querySelector('.fleet-cluster-host')!);
    expect(map.getZoom()).toBeGreaterThan(9);
    // From zoom 15 on nothing gathers anyway, so ending below it shows that the tap looked for the
    // zoom at which these two part.
    expect(map.getZoom()).toBeLessThan(15);
    expect(drawn(map)).toEqual({ cars: ['晋H1', '晋H2'], badges: [] });
  });

  it('never gathers from the first centring\'s zoom on, even vehicles at one spot', async () => {
    // Culling or not (past the culling size, or below it), the point index answers the same.
    for (const [zoom, cullAbove] of [[15, 0], [16, 0], [18, 0], [15, undefined], [18, undefined]] as const) {
      const map = newMap(zoom, cullAbove);
      // At one and the same point no zoom could pull them apart, so single markers here can come
      // only from the zoom limit. Zoom 14, tried below, gathers them again, which puts the limit
      // between 14 and 15.
      for (const plate of ['晋H1', '晋H2', '晋H3']) car(map, plate, CENTRE);
      await settle();
      expect(drawn(map), `zoom ${zoom}`).toEqual({ cars: ['晋H1', '晋H2', '晋H3'], badges: [] });
      map.setZoom(14);
      await settle();
      expect(drawn(map), `zoom ${zoom} → 14`).toEqual({ cars: [], badges: ['3辆车'] });
    }
  });

  it('leave markers outside the fleet (pins, playback car) as they are', async () => {
    // Two markers at one spot at zoom 5 would gather if they belonged to the fleet; these are
    // added without `cluster`.
    const map = newMap(5);
    map.addMarker({ position: CENTRE, icon: 'pin', title: '厂区' });
    map.addMarker({ position: CENTRE, icon: 'pin', title: '料场' });
    await settle();
    expect(drawn(map)).toEqual({ cars: ['厂区', '料场'], badges: [] });
  });
});

describe('fleet markers zoomed in past the culling size', () => {
  // 0.2° is about 4,660 px at zoom 15, against 195 px from the centre to the edge of the view, so
  // this is well beyond any reasonable margin around it.
  const FAR: LngLat = [CENTRE[0] + 0.2, CENTRE[1]];

  it('only those in and near the view are in the page; panning brings the others in, tappable', async () => {
    const map = newMap(15, 0);
    const taps: string[] = [];
    const here = car(map, '晋H1', CENTRE);
    const there = car(map, '晋H2', FAR);
    here.onTap(() => taps.push('晋H1'));
    // Attached before the vehicle has come into view: the handler must still work on the element
    // that panning brings in.
    there.onTap(() => taps.push('晋H2'));
    await settle();
    expect(drawn(map).cars).toEqual(['晋H1']);

    map.setCenter(FAR);
    // No `settle` here: panning has to update the page before `setCenter` returns.
    expect(drawn(map).cars).toEqual(['晋H2']);
    const element = map.map.getContainer().querySelector('[aria-label="晋H2"]')!;
    expect(element.querySelector('img')!.getAttribute('src')).toBe(ONLINE.image);
    tap(element);
    expect(taps).toEqual(['晋H2']);
  });

  it('a culled marker hidden, restyled or moved meanwhile comes into view as it was left', async () => {
    const map = newMap(15, 0);
    car(map, '晋H1', CENTRE);
    const there = car(map, '晋H2', FAR);
    await settle();
    there.hide();
    map.setCenter(FAR);
    expect(drawn(map).cars).toEqual([]);
    // Changed while the marker is hidden and has no element in the page, so the icon must be
    // remembered and used when the element appears.
    there.setIcon({ image: '/images/Icon/warn.png', size: [32, 32] });
    there.show();
    await settle();
    expect(drawn(map).cars).toEqual(['晋H2']);
    expect(map.map.getContainer().querySelector('[aria-label="晋H2"] img')!.getAttribute('src')).toBe('/images/Icon/warn.png');

    // The view is still at FAR, so moving the vehicle to CENTRE takes it out of the page until the
    // map follows.
    there.setPosition(CENTRE);
    await settle();
    expect(drawn(map).cars).toEqual([]);
    map.setCenter(CENTRE);
    expect(drawn(map).cars).toEqual(['晋H1', '晋H2']);
  });

  it('a culled marker sent on its way is not animated: it is at the end at once', async () => {
    const map = newMap(15, 0);
    const there = car(map, '晋H2', FAR);
    await settle();
    const end: LngLat = [FAR[0] + 0.01, FAR[1]];
    there.moveTo(end, 60);
    // 0.01° of longitude is roughly 0.87 km at this latitude, some 52 s at 60 km/h. An animated
    // marker would have barely started after one frame, so standing at `end` shows that it jumped.
    await new Promise((resolve) => requestAnimationFrame(resolve));
    expect(there.getPosition()).toEqual(end);
  });

  it('below the culling size every shown vehicle stays in the page, in view or not', async () => {
    // Without `cullAbove` the default applies, and two vehicles are too few for culling, though
    // FAR lies thousands of pixels outside the view.
    const map = newMap(15);
    car(map, '晋H1', CENTRE);
    car(map, '晋H2', FAR);
    await settle();
    expect(drawn(map).cars).toEqual(['晋H1', '晋H2']);
  });
});

describe('marker labels', () => {
  it('a label with a zoom shows from that zoom on, as text', async () => {
    const map = newMap(14);
    car(map, '晋H1', CENTRE, { label: { content: '<b>晋H1</b>', offset: [34, 6], minZoom: 15 } });
    await settle();
    // A label that is not shown may stay in the page with `display: none`, so counting elements
    // alone would not do.
    const labels = () => [...map.map.getContainer().querySelectorAll<HTMLElement>('.fleet-marker-label')].filter((l) => l.style.display !== 'none');
    expect(labels()).toHaveLength(0);
    // 15 tests the bound itself, which is included; 13 then checks that the label goes away again
    // when zooming out.
    for (const [zoom, shown] of [[15, 1], [17, 1], [13, 0]] as const) {
      map.setZoom(zoom);
      await settle();
      expect(labels().length, `zoom ${zoom}`).toBe(shown);
    }
    map.setZoom(16);
    // The tags survive as characters and the label has no child elements, so its content is set as
    // text and not parsed as HTML.
    expect(labels().map((l) => [l.textContent, l.children.length])).toEqual([['<b>晋H1</b>', 0]]);
  });

  it('a giving-way label is left out where it would cover one added before it, and back where there is room', async () => {
    const map = newMap(10);
    const pin = (name: string, at: LngLat) =>
      map.addMarker({ position: at, icon: 'pin', title: name, label: { content: name, offset: [10, -20], giveWay: true } });
    pin('厂区', CENTRE);
    // At zoom 10, 0.002° is about 1.5 px, so this label falls on that of 厂区, while 矿区 is some 218
    // px away. At zoom 18 the 0.002° grow to about 373 px, room enough for a label 34 px wide.
    pin('料场', [CENTRE[0] + 0.002, CENTRE[1]]);
    pin('矿区', [CENTRE[0] + 0.3, CENTRE[1]]);
    await settle();
    const shown = () =>
      [...map.map.getContainer().querySelectorAll<HTMLElement>('.fleet-marker-label')].filter((l) => l.style.display !== 'none').map((l) => l.textContent);
    expect(shown()).toEqual(['厂区', '矿区']);
    map.setZoom(18);
    expect(shown()).toEqual(['厂区', '料场', '矿区']);
  });
});

describe('fleet marker labels', () => {
  it('give way among the drawn markers in fleet order, and come back where zooming in makes room', async () => {
    const map = newMap(15, 0);
    const label = (plate: string) => ({ content: plate, offset: [34, 6] as [number, number], minZoom: 15, giveWay: true });
    // At zoom 15 the step of 0.0002° is under 5 px, so the labels, 36 px wide, collide and the
    // first added wins. At zoom 18 it is about 37 px, just enough for all three.
    for (const [i, plate] of ['晋H1', '晋H2', '晋H3'].entries()) car(map, plate, [CENTRE[0] + i * 0.0002, CENTRE[1]], { label: label(plate) });
    // Placed to the south, about 45 px lower at zoom 15, so its label, 20 px high, clears the row
    // above.
    car(map, '晋H4', [CENTRE[0], CENTRE[1] - 0.0015], { label: label('晋H4') });
    await settle();
    const shown = () =>
      [...map.map.getContainer().querySelectorAll<HTMLElement>('.fleet-marker-label')].filter((l) => l.style.display !== 'none').map((l) => l.textContent).sort();
    expect(shown()).toEqual(['晋H1', '晋H4']);
    map.setZoom(18);
    expect(shown()).toEqual(['晋H1', '晋H2', '晋H3', '晋H4']);
  });

  it('a label off screen takes no room from one on screen', async () => {
    const map = newMap(15, 0);
    const label = (plate: string) => ({ content: plate, offset: [34, 6] as [number, number], minZoom: 15, giveWay: true });
    // 23,301 px a degree of longitude at zoom 15, the view 390 px wide: the first one's label starts
    // past the right edge (195 + 175 + 24 px), the second's 10 px before it and runs into the first's.
    car(map, '晋H1', [CENTRE[0] + 175 / 23301, CENTRE[1]], { label: label('晋H1') });
    // The 24 px are the icon's offset of -10 plus the label's 34. The first marker stands at 370
    // px, inside the view, yet its label starts at 394, past 390. Being first in order, it would
    // push out this one, which starts at 384, if off-screen labels counted.
    car(map, '晋H2', [CENTRE[0] + 165 / 23301, CENTRE[1]], { label: label('晋H2') });
    await settle();
    const label2 = map.map.getContainer().querySelector<HTMLElement>('[aria-label="晋H2"] .fleet-marker-label')!;
    // An empty `display` means the label was not set to `none`.
    expect(label2.style.display).toBe('');
  });
});

describe('label boxes', () => {
  it('are as wide as their text in the label style, wide characters counting double', () => {
    // The widths are 10 px plus 12 for each Chinese character and 7 for each letter or digit:
    // 晋H10001 gives 10 + 12 + 6 × 7 = 64. The position passes through unchanged and the height is
    // 20.
    const cases: Array<[string, number]> = [['', 10], ['厂区', 34], ['K12', 31], ['晋H10001', 64]];
    for (const [text, width] of cases) expect(labelBox(text, 5, 7), text).toEqual([5, 7, width, 20]);
  });

  it('are kept in order where they overlap none kept before them', () => {
    // Boxes are x, y, width, height. In the last case the second box starts at 8, inside the
    // first, and is dropped. The third starts at 16 and would hit the second, which ends at 18,
    // but is compared with kept boxes alone and so stays.
    const cases: Array<[string, Box[], boolean[]]> = [
      ['apart', [[0, 0, 10, 10], [20, 0, 10, 10]], [true, true]],
      ['touching edges do not overlap', [[0, 0, 10, 10], [10, 0, 10, 10], [0, 10, 10, 10]], [true, true, true]],
      ['the later one gives way', [[0, 0, 10, 10], [5, 5, 10, 10]], [true, false]],
      ['a box left out blocks nothing', [[0, 0, 10, 10], [8, 0, 10, 10], [16, 0, 10, 10]], [true, false, true]],
    ];
    for (const [name, boxes, kept] of cases) expect(keptApart(boxes), name).toEqual(kept);
  });
});
