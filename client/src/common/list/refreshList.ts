/**
 * The rows of one list query, refreshed by pulling (drawn by `RefreshList.vue`; a list sub-page,
 * `ListScreen`, stands on it): empty the list, post the screen's query with the current user, show the rows in
 * the reply's order, and end the refresh indicator 1000 ms after the reply, or at once when the
 * query failed (the request helper has reported it).
 */
import type { CallPath } from '#protocol/calls.ts';
import { reactive } from 'vue';
import type { CurUser } from '../app.ts';
import { pullRefresh, type RefreshState } from './pullRefresh.ts';
import { anyCall, type PostFn } from '../net/request.ts';

const REFRESH_HOLD_MS = 1000;

interface ListQuery<Row> {
  path: CallPath;
  /** The query body for the user; `userId` by default. */
  body?: (user: CurUser) => unknown;
  /** Turns the reply into rows; a bare list by default, anything else is no rows. */
  rows?: (reply: unknown) => Row[];
}

interface ListDeps {
  post: PostFn;
  getCurUser: () => CurUser;
  setTimeout: (fn: () => void, ms: number) => unknown;
}

export interface RefreshListState<Row> {
  rows: Row[];
  loaded: boolean;
  refresh: RefreshState;
}

export function bareRows<Row>(reply: unknown): Row[] {
  return Array.isArray(reply) ? (reply as Row[]) : [];
}

export function createRefreshList<Row>(query: ListQuery<Row>, deps: ListDeps): RefreshListState<Row> {
  const page = reactive({ rows: [] as Row[], loaded: false, refresh: null as unknown as RefreshState }) as RefreshListState<Row>;
  page.refresh = pullRefresh((state) => {
    page.rows = [];
    page.loaded = false;
    const user = deps.getCurUser();
    const body = query.body ? query.body(user) : { userId: user.id };
    let answered = false;
    anyCall(deps.post)(
      query.path,
      body,
      (reply) => {
        answered = true;
        page.rows = (query.rows ?? bareRows<Row>)(reply);
        page.loaded = true;
        deps.setTimeout(() => state.end(), REFRESH_HOLD_MS);
      },
      () => {
        if (!answered) state.end();
      },
    );
  });
  return page;
}
