/**
 * The list-screen skeleton: a list sub-page (its query, its rows in reply order, the action row
 * before or after them, the empty text) and the tap on a row, which opens the edit screen directly
 * with `key` = the row's id or after reading the record. The list frame that holds the sub-page, or
 * a tab group of them, is `createListFrame` (listFrame.ts).
 */
import type { CallPath } from '#protocol/calls.ts';
import { anyCall } from '../net/request.ts';
import type { CurUser } from '../app.ts';
import { isSuccess } from '../screen/editScreen.ts';
import { bareRows, createRefreshList, type RefreshListState } from './refreshList.ts';
import type { Extras, ScreenContext } from '../screen/screen.ts';

/** The empty text of the lists that say nothing of their own. */
export const NO_RECORDS = '暂无记录';

interface RowOpen<Row> {
  /** Window id and caption of the screen a row opens; the id may depend on the record (its state). */
  id: string | ((record: Record<string, unknown>) => string);
  caption: string;
  /** The row's record id; `row.id` unless told. */
  rowId?: (row: Row) => unknown;
  /**
   * Reads the record first and opens it as the extras with `key` = its `id`: from a reply envelope
   * whose `code` is "success", or from a bare record. Without it the extras hold only `key`.
   */
  read?: { path: CallPath; reply: 'envelope' | 'bare'; body?: (id: unknown) => unknown };
}

interface ActionRow {
  /** The button's text ("申请保养"). */
  text: string;
  at: 'before' | 'after';
  /** Opens the edit screen for a new record (`key` -1). */
  open: { id: string; caption: string };
}

export interface ListScreenDef<Row> {
  query: {
    path: CallPath;
    /** The query body; `userId` = the user's id by default. */
    body?: (user: CurUser, extras: Extras) => unknown;
    rows?: (reply: unknown) => Row[];
  };
  open?: RowOpen<Row>;
  action?: ActionRow;
  /** The row shown when a reply holds no records (by the sub-page's extras, for tabs). */
  emptyText?: string | ((extras: Extras) => string);
}

export interface ListScreen<Row> {
  readonly page: RefreshListState<Row>;
  readonly action: ActionRow | null;
  /** The action row shows once a reply has come; a failed query leaves the list without it. */
  showAction(): boolean;
  emptyText: string | undefined;
  openRow(row: Row): void;
  openAction(): void;
}

const recordOf = (value: unknown): Record<string, unknown> | null =>
  value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null;

export function createListScreen<Row>(ctx: ScreenContext, def: ListScreenDef<Row>): ListScreen<Row> {
  const query = def.query;
  const page = createRefreshList<Row>(
    { path: query.path, body: query.body && ((user) => query.body!(user, ctx.extras)), rows: query.rows ?? bareRows<Row> },
    { post: ctx.post, getCurUser: () => ctx.currentUser(), setTimeout: (fn, ms) => ctx.clock.setTimeout(fn, ms) },
  );
  const emptyText = typeof def.emptyText === 'function' ? def.emptyText(ctx.extras) : def.emptyText;

  const windowOf = (target: RowOpen<Row>, record: Record<string, unknown>): string =>
    typeof target.id === 'function' ? target.id(record) : target.id;

  function openRecord(target: RowOpen<Row>, record: Record<string, unknown>): void {
    ctx.windows.open(windowOf(target, record), target.caption, { ...record, key: record.id });
  }

  return {
    page,
    action: def.action ?? null,
    showAction: () => !!def.action && page.loaded,
    emptyText,
    openRow(row) {
      const target = def.open;
      if (!target) return;
      const id = target.rowId ? target.rowId(row) : (row as { id?: unknown }).id;
      if (!target.read) {
        ctx.windows.open(windowOf(target, (recordOf(row) ?? {})), target.caption, { key: id });
        return;
      }
      const read = target.read;
      anyCall(ctx.post)(read.path, read.body ? read.body(id) : { id }, (reply) => {
        const record = read.reply === 'envelope' ? (isSuccess(reply) ? recordOf(reply.data) : null) : recordOf(reply);
        if (record) openRecord(target, record);
      });
    },
    openAction() {
      if (def.action) ctx.windows.open(def.action.open.id, def.action.open.caption, { key: -1 });
    },
  };
}
