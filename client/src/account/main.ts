/**
 * The main screen's behaviour: the menu built from the user's rights a moment after the screen is
 * ready, the fleet overview of a monitoring user, and the settings button over the preloaded
 * settings window.
 */
import type { CallPath } from '#protocol/calls.ts';
import { hasRight, type CurUser } from '../common/app.ts';
import type { Animation, Extras, ScreenContext } from '../common/screen/screen.ts';
import type { TimerHandle } from '../platform/clock.ts';
import { ALARM_UNACKED_COUNT_PATH, APPROVAL_PENDING_COUNT_PATH, FLEET_SUMMARY_PATH, RIGHT_APPROVAL, RIGHT_DISPATCH, RIGHT_DRIVER, RIGHT_MONITORING } from '#protocol';
import type { CountReply, FleetSummary } from '#protocol';
import { CAR_STATE_ALARM, CAR_STATE_EXTRA } from '#protocol/monitor.ts';

type MonitoringTileId = 'gpsCoord' | 'gpsCoordHis' | 'police' | 'myApproval';
type WorkTileId = 'newApply' | 'myApply' | 'taskIndex' | 'myTask' | 'pj' | 'insurance' | 'repair' | 'designated';
export type TileId = MonitoringTileId | WorkTileId;

interface MenuTile {
  id: TileId;
  caption: string;
  /** Class of the app's icon set. */
  icon: string;
  /** The right that shows the tile; null: shown to everyone. */
  right: number | null;
  target: { id: string; caption: string; extras?: Extras };
}

/** The tiles in the order the grid shows them. */
export const TILES: readonly MenuTile[] = [
  {
    id: 'gpsCoord',
    caption: '车辆监控',
    icon: 'icon-cheliangjiankong',
    right: RIGHT_MONITORING,
    target: { id: 'op/opIndex', caption: '在线监控' },
  },
  {
    id: 'gpsCoordHis',
    caption: '历史轨迹',
    icon: 'icon-lishiguiji',
    right: null,
    target: { id: 'op/hisList', caption: '历史轨迹', extras: { terminalNum: '', carName: '' } },
  },
  { id: 'police', caption: '报警查询', icon: 'icon-baojingchaxun', right: RIGHT_MONITORING, target: { id: 'op/police', caption: '报警查询' } },
  {
    id: 'myApproval',
    caption: '用车审批',
    icon: 'icon-yongcheshenpi',
    right: RIGHT_APPROVAL,
    target: { id: 'apply/myApproval', caption: '用车审批' },
  },
];

/**
 * The second group, "业务办理": the workflow, upkeep and designated-driving screens, which the
 * monitoring menu has no entries for. A build setting hides it, leaving the monitoring menu alone.
 * Their icons are the widget set's own (by name), drawn in the app's red.
 */
export const WORK_GROUP_TITLE = '业务办理';
export const WORK_TILES: readonly (MenuTile & { id: WorkTileId })[] = [
  {
    id: 'newApply',
    caption: '用车申请',
    icon: 'add-o',
    right: null,
    target: { id: 'apply/myApplyEdit', caption: '用车申请', extras: { key: -1, source: '首页' } },
  },
  { id: 'myApply', caption: '我的申请', icon: 'orders-o', right: null, target: { id: 'apply/myApply', caption: '我的申请' } },
  { id: 'taskIndex', caption: '用车调度', icon: 'logistics', right: RIGHT_DISPATCH, target: { id: 'task/taskIndex', caption: '用车调度' } },
  { id: 'myTask', caption: '我的任务', icon: 'todo-list-o', right: RIGHT_DRIVER, target: { id: 'mytask/myTaskIndex', caption: '我的任务' } },
  { id: 'pj', caption: '用车评价', icon: 'star-o', right: null, target: { id: 'pj/pj', caption: '用车评价' } },
  { id: 'insurance', caption: '保养记录', icon: 'records-o', right: null, target: { id: 'insurance/insuranceIndex', caption: '保养记录' } },
  { id: 'repair', caption: '维修申请', icon: 'setting-o', right: null, target: { id: 'repair/repairApply', caption: '维修申请' } },
  { id: 'designated', caption: '我的代驾', icon: 'guide-o', right: RIGHT_DRIVER, target: { id: 'op/designated', caption: '我的代驾' } },
];

/** The approvals entry is set up first, then monitoring, then the history tile. */
const SETUP_ORDER: readonly TileId[] = ['myApproval', 'gpsCoord', 'gpsCoordHis', 'police'];

const isCount = (value: unknown): boolean => Number.isInteger(value) && (value as number) >= 0;

/** A reply that holds the four counts the overview shows. */
export function isFleetSummary(reply: unknown): reply is FleetSummary {
  if (typeof reply !== 'object' || reply === null) return false;
  const { total, online, offline, alarm } = reply as Partial<Record<keyof FleetSummary, unknown>>;
  return [total, online, offline, alarm].every(isCount);
}

/** A reply that holds a count for a tile's badge. */
function isCountReply(reply: unknown): reply is CountReply {
  return typeof reply === 'object' && reply !== null && isCount((reply as { count?: unknown }).count);
}

/**
 * Tiles that show how much waits behind them, each from a call beyond the protocol: asked with the
 * menu and on every return to the main screen; `withOverview` ones also on the overview's rhythm.
 */
interface TileBadge {
  tile: TileId;
  path: CallPath;
  withOverview: boolean;
}
const TILE_BADGES: readonly TileBadge[] = [
  // The alarm episodes of the last 24 h that nobody has acknowledged, among the vehicles the user may see.
  { tile: 'gpsCoord', path: ALARM_UNACKED_COUNT_PATH, withOverview: true },
  { tile: 'myApproval', path: APPROVAL_PENDING_COUNT_PATH, withOverview: false },
];

export const MENU_DELAY_MS = 300;
/** How often the overview is asked again while the main screen is the one in view (the live map's rhythm). */
export const SUMMARY_REFRESH_MS = 30000;
const SETTING_ID = 'setting';
const SETTING_ANIMATION: Animation = 'pop-in';

/** What the page draws with, and the build's choices; the rest comes from the window's context. */
export interface MainScreenView {
  /** Shows a tile and makes its tap run `onTap`. */
  showTile: (id: TileId, onTap: () => void) => void;
  /** Told of a set-up step that failed; the other steps go on regardless. */
  onError?: (error: unknown) => void;
  /** Whether the "业务办理" group is set up after the monitoring tiles (a build setting). */
  workMenu?: boolean;
  /** Shows the fleet overview (a monitoring user's only); a tap on it runs `onTap`, one on its alarm count `onAlarmTap`. */
  showSummary?: (summary: FleetSummary, onTap: () => void, onAlarmTap: () => void) => void;
  /** Takes the overview away: the server has none to give, or did not give it this time. */
  hideSummary?: () => void;
  /** Whether the main screen is the one in view: the overview is asked again only then. */
  inView?: () => boolean;
  /** Shows the count on a tile; null takes the badge away (nothing waits, or the server has no count). */
  showBadge?: (id: TileId, count: number | null) => void;
}

export function createMain(ctx: ScreenContext, view: MainScreenView) {
  let timer: TimerHandle | null = null;
  let summaryTimer: TimerHandle | null = null;
  let settingPreloaded = false;
  let monitoring = false;
  let summaryAsked = false;
  /** The badges of the tiles shown, while the server answers their calls. */
  const badges = new Map<TileBadge, { asked: boolean }>();

  // The main screen is the root of a logged-in session: back does not lead into the login screen.
  ctx.windows.setBackHandler(() => undefined);

  function step(run: () => void): void {
    try {
      run();
    } catch (error) {
      view.onError?.(error);
    }
  }

  function setUpMenu(): void {
    timer = null;
    let user: CurUser = {};
    step(() => {
      user = ctx.currentUser();
    });
    const tiles = SETUP_ORDER.map((id) => TILES.find((t) => t.id === id)!);
    for (const tile of view.workMenu ? [...tiles, ...WORK_TILES] : tiles) {
      step(() => {
        if (tile.right !== null && !hasRight(user, tile.right)) return;
        view.showTile(tile.id, () => openTarget(tile));
      });
    }
    monitoring = hasRight(user, RIGHT_MONITORING);
    for (const badge of TILE_BADGES) {
      const tile = TILES.find((t) => t.id === badge.tile)!;
      if (view.showBadge && tile.right !== null && hasRight(user, tile.right)) badges.set(badge, { asked: false });
    }
    if (monitoring && view.showSummary) loadSummary();
    loadBadges(() => true);
    const rhythm = (monitoring && view.showSummary) || [...badges.keys()].some((b) => b.withOverview);
    if (rhythm) summaryTimer = ctx.clock.setInterval(refreshSummary, SUMMARY_REFRESH_MS);
  }

  /** Each badge asked at most once at a time; a server that lacks its call is not asked it again. */
  function loadBadges(which: (badge: TileBadge) => boolean): void {
    for (const [badge, state] of badges) {
      if (!which(badge) || state.asked) continue;
      state.asked = true;
      void ctx.optional(badge.path, {}, { accept: isCountReply }).then((outcome) => {
        state.asked = false;
        if (outcome.ok) return step(() => view.showBadge?.(badge.tile, outcome.reply.count > 0 ? outcome.reply.count : null));
        step(() => view.showBadge?.(badge.tile, null));
        if (outcome.lasting) badges.delete(badge);
      });
    }
  }

  function openTarget({ target }: MenuTile): void {
    ctx.windows.open(target.id, target.caption, { ...(target.extras ?? {}) });
  }

  /**
   * The overview is beyond the protocol: a server without it leaves the main screen as it is
   * without one, and is not asked again. One ask at a time, so a server slow to answer is not
   * sent a pile of them.
   */
  function loadSummary(): void {
    if (summaryAsked) return;
    summaryAsked = true;
    const liveMap = TILES.find((t) => t.id === 'gpsCoord')!;
    void ctx.optional(FLEET_SUMMARY_PATH, {}, { accept: isFleetSummary }).then((outcome) => {
      summaryAsked = false;
      const inAlarm: MenuTile = { ...liveMap, target: { ...liveMap.target, extras: { [CAR_STATE_EXTRA]: CAR_STATE_ALARM } } };
      if (outcome.ok) return step(() => view.showSummary?.(outcome.reply, () => openTarget(liveMap), () => openTarget(inAlarm)));
      step(() => view.hideSummary?.());
      if (outcome.lasting) {
        monitoring = false;
        ctx.clock.clear(summaryTimer);
        summaryTimer = null;
      }
    });
  }

  /** The overview and the rhythm's badges again, when the main screen is in view: a return to it, or the rhythm while it stays. */
  function refreshSummary(): void {
    if (!(view.inView?.() ?? true)) return;
    loadBadges((badge) => badge.withOverview);
    if (!monitoring || !view.showSummary) return;
    loadSummary();
  }

  /** Back on the main screen from another one: the overview and every badge as they are now. */
  function refreshOnReturn(): void {
    if (view.inView?.() ?? true) loadBadges((badge) => !badge.withOverview);
    refreshSummary();
  }

  function preloadSetting(): void {
    if (settingPreloaded) return;
    ctx.windows.preload(SETTING_ID);
    settingPreloaded = true;
  }

  /** What the runtime's "ready" of the screen starts. The menu timer is the window's: it ends with it. */
  function ready(): void {
    if (timer === null) timer = ctx.clock.setTimeout(setUpMenu, MENU_DELAY_MS);
    step(preloadSetting);
  }

  /** The settings button: the same preloaded window every time, popped in without a waiting notice. */
  function openSetting(): void {
    preloadSetting();
    if (ctx.windows.show(SETTING_ID, SETTING_ANIMATION)) return;
    // The window went away beneath this screen: it is made again.
    settingPreloaded = false;
    preloadSetting();
    ctx.windows.show(SETTING_ID, SETTING_ANIMATION);
  }

  /** The screen goes away: its timers go with it. */
  function dispose(): void {
    ctx.clock.clear(timer);
    ctx.clock.clear(summaryTimer);
    timer = null;
    summaryTimer = null;
  }

  return { ready, openSetting, refreshSummary, refreshOnReturn, dispose };
}
