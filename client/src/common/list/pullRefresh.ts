/** The pull-to-refresh list every list sub-page stands on. */
import { reactive } from 'vue';

export const PULL_DISTANCE = 50;
export const PULL_TEXTS = {
  pulling: '下拉可以刷新',
  loosing: '释放立即刷新',
  loading: '正在刷新...',
} as const;

/** The state a pull-to-refresh list binds to. */
export interface RefreshState {
  refreshing: boolean;
  readonly distance: number;
  readonly texts: typeof PULL_TEXTS;
  /** Called by the list for every pull. */
  pull(): void;
  end(): void;
}

/**
 * Sets up a pull-to-refresh list: the handler runs for every pull and once at once; it ends
 * the refresh state itself through `end`.
 */
export function pullRefresh(handler: (state: RefreshState) => void): RefreshState {
  const state: RefreshState = reactive({
    refreshing: true,
    distance: PULL_DISTANCE,
    texts: PULL_TEXTS,
    pull() {
      state.refreshing = true;
      handler(state);
    },
    end() {
      state.refreshing = false;
    },
  });
  handler(state);
  return state;
}
