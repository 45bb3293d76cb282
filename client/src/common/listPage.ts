/**
 * A list sub-page: empty the list, post the screen's query with the current user, show the rows in
 * the reply's order, and end the refresh indicator 1000 ms after the reply, or at once when the
 * query failed (the request helper has reported it).
 */
import { reactive } from 'vue';
import type { CurUser } from './app.ts';
import { pullRefresh, type RefreshState } from './pullRefresh.ts';
import type { PostFn } from './request.ts';
import { appendSubpage, type AppWindow, type Extras } from '../platform/windows.ts';

export const REFRESH_HOLD_MS = 1000;

export interface ListQuery<Row> {
  path: string;
  /** The query body for the user; `userId` by default. */
  body?: (user: CurUser) => unknown;
  /** Turns the reply into rows; a bare list by default, anything else is no rows. */
  rows?: (reply: unknown) => Row[];
}

export interface ListDeps {
  post: PostFn;
  getCurUser: () => CurUser;
  setTimeout: (fn: () => void, ms: number) => unknown;
}

export interface ListPageState<Row> {
  rows: Row[];
  loaded: boolean;
  refresh: RefreshState;
}

export function bareRows<Row>(reply: unknown): Row[] {
  return Array.isArray(reply) ? (reply as Row[]) : [];
}

export function createListPage<Row>(query: ListQuery<Row>, deps: ListDeps): ListPageState<Row> {
  const page = reactive({ rows: [] as Row[], loaded: false, refresh: null as unknown as RefreshState }) as ListPageState<Row>;
  page.refresh = pullRefresh((state) => {
    page.rows = [];
    page.loaded = false;
    const user = deps.getCurUser();
    const body = query.body ? query.body(user) : { userId: user.id };
    let answered = false;
    deps.post<unknown>(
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

/**
 * A list frame declares its sub-page when it starts: the window id is the sub-page's page name,
 * the page lies in the frame's folder and covers the frame below its title bar. Several ids make a
 * tab group of one page, shown one at a time; the first is shown.
 */
export function declareSubpages(
  frame: AppWindow,
  subpages: ReadonlyArray<string | { id: string; extras?: Extras }>,
  options: { page?: string; top?: string } = {},
): AppWindow[] {
  return subpages.map((sub, i) => {
    const { id, extras } = typeof sub === 'string' ? { id: sub, extras: undefined } : sub;
    return appendSubpage(frame, id, { top: options.top ?? '0', bottom: '0' }, { page: options.page ?? id, visible: i === 0, ...(extras ? { extras } : {}) });
  });
}
