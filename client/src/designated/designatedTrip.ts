/**
 * The order screens: start a requested order at the located place, end one under way with the
 * distance measured by a driving route from its starting place, and view an ended one with its route.
 * The order comes as the extras record (`key` = its id); the hidden fields hold `id` and `state`.
 */
import { computed, reactive, type ComputedRef } from 'vue';
import { createEditScreen, type BodyFn, type EditScreen, type EditScreenDef } from '#client/common/screen/editScreen.ts';
import type { ScreenContext } from '#client/common/screen/screen.ts';
import { asText } from '#client/common/text.ts';
import type { MapView } from '#client/platform/mapAdapter/index.ts';
import { DESIGNATED_SAVE_PATH, endLines, kmText, LIST_SUB, measuredKm, startLines, viewLines, type Line, type Order } from './designatedOrder.ts';
import { locate, newLocated, openMap, putStartMarker, type DesignatedDeps, type Located } from './designatedMap.ts';

export type TripKind = 'start' | 'end' | 'view';

export const MAP_SHARE = '55%';
const LOCATING_ALERT = '定位中...';

/** What the end screen measured: the number 0 until a route is found, then its kilometres as text. */
interface Measure {
  mileage: string | 0;
}

const hidden = [
  { name: 'id', control: 'hidden' as const },
  { name: 'state', control: 'hidden' as const },
];

function tripDef(kind: TripKind, located: Located, measure: Measure): EditScreenDef<'go'> {
  if (kind === 'view') return { fields: [], actions: {} as EditScreenDef<'go'>['actions'] };
  const body: BodyFn = (values) => ({
    id: values.id ?? '',
    state: values.state ?? '',
    address: located.address,
    ...(kind === 'end' ? { mileage: measure.mileage } : {}),
  });
  return {
    fields: hidden,
    actions: {
      go: {
        text: kind === 'start' ? '开始代驾' : '结束代驾',
        shown: (view) => view.mode === 'record',
        path: DESIGNATED_SAVE_PATH,
        body,
        ...(kind === 'end' ? { notice: () => (located.address === '' ? LOCATING_ALERT : null) } : {}),
        successToast: '保存成功',
      },
    },
    reloads: [LIST_SUB],
  };
}

interface TripScreen {
  kind: TripKind;
  screen: EditScreen<'go'>;
  located: Located;
  measure: Measure;
  lines: ComputedRef<Line[]>;
  /** Resolves when the screen's map work is done: located (and measured), or the route drawn. */
  ready(): Promise<void>;
}

export function createDesignatedTrip(ctx: ScreenContext, kind: TripKind, deps: DesignatedDeps): TripScreen {
  const located = newLocated();
  const measure: Measure = reactive({ mileage: 0 });
  const screen = createEditScreen(ctx, tripDef(kind, located, measure));
  const order: Order = ctx.extras;
  // The hidden fields take the extras' key and state.

  const lines = computed<Line[]>(() => {
    if (kind === 'start') return startLines(order);
    if (kind === 'end') return endLines(order, kmText(measure.mileage === 0 ? order.mileage : measure.mileage));
    return viewLines(order);
  });

  async function route(map: MapView, from: string, to: string): Promise<void> {
    const outcome = await map.planDriving(from, to);
    if (!outcome.ok) {
      await ctx.dialogs.alert(outcome.detail);
      return;
    }
    const first = outcome.distances[0];
    if (kind === 'end' && first !== undefined) measure.mileage = measuredKm(first);
  }

  async function ready(): Promise<void> {
    const map = await openMap(ctx, deps);
    if (!map || screen.view.mode === 'invalid') return;
    if (kind === 'view') {
      await route(map, asText(order.onAddress), asText(order.destination));
      return;
    }
    const fix = await locate(map, located);
    if (!fix) return;
    if (kind === 'start') putStartMarker(map, fix.position, fix.address);
    // The route runs from the place shown under "出发地：".
    else await route(map, asText(order.onAddress), fix.address);
  }

  return {
    kind,
    screen,
    located,
    measure,
    lines,
    ready,
  };
}
