/**
 * The list frame: the window that holds a list sub-page, or a tab group of them shown one at a time,
 * each sub-page a window of its own. Drawn by `ListFrame.vue`; the sub-page is `createListScreen`.
 */
import { reactive } from 'vue';
import type { ScreenContext, SubpageDecl } from '../screen/screen.ts';

interface FrameTab {
  /** The tab's text; a frame of one sub-page has none. */
  title?: string;
  sub: SubpageDecl;
}

export interface ListFrameDef {
  tabs: readonly FrameTab[];
  /** The page all sub-pages load when they share one ("myApprovalSub"). */
  page?: string;
  /** Distance of the sub-pages from the top of the frame: the height of the tab bar. */
  top?: string;
}

export interface ListFrame {
  readonly tabs: readonly FrameTab[];
  readonly state: { active: number };
  select(index: number): void;
  /** A sideways swipe over the lists: leftwards to the next tab, rightwards to the one before. */
  swipe(dx: number, dy: number): void;
}

/** How far a finger must travel sideways, more than it travels up or down, to switch tabs. */
const SWIPE_MIN = 50;

export function createListFrame(ctx: ScreenContext, def: ListFrameDef): ListFrame {
  const state = reactive({ active: 0 });
  ctx.windows.declareSubpages(
    def.tabs.map((t) => t.sub),
    { ...(def.page ? { page: def.page } : {}), top: def.top ?? '0' },
  );
  const frame: ListFrame = {
    tabs: def.tabs,
    state,
    select(index) {
      const tab = def.tabs[index];
      if (!tab || index === state.active) return;
      state.active = index;
      ctx.windows.showTab(tab.sub.id);
    },
    swipe(dx, dy) {
      if (Math.abs(dx) < SWIPE_MIN || Math.abs(dx) <= Math.abs(dy)) return;
      frame.select(state.active + (dx < 0 ? 1 : -1));
    },
  };
  return frame;
}
