/**
 * A query screen: a small form (a lookup-filled text and a span), "查询" that lists the server's
 * records under it, each with a tick box, "全选" over the ticks and "确定" that hands the ticked
 * records' values on. One query runs at a time; the guard is cleared when its request ends,
 * whatever came of it. The screen's own table (fields, path, lines, what "确定" opens) is data.
 */
import type { CallPath } from '#protocol/calls.ts';
import { anyCall } from '../net/request.ts';
import { reactive } from 'vue';
import { lookupPost } from './editScreen.ts';
import { field, fieldNamed, loadControllVal, serial, type FieldDef, type FormModel } from '../form/form.ts';
import type { ScreenContext } from './screen.ts';
import { createSelectDialog, type SelectDialogController } from '../select/selectDialog.ts';
import type { DialogVariant } from '../select/selectVariants.ts';
import type { Extras } from '#client/platform/windows.ts';
import { asText } from '../text.ts';

export type QueryRecord = Record<string, unknown>;

/** One line of a listed record: a caption and the text it is followed by. */
export interface QueryLine {
  caption: string;
  text: (record: QueryRecord) => string;
  /** Shown for the records that carry it only (a line the server may not give); always without. */
  shown?: (record: QueryRecord) => boolean;
}

/**
 * A step the user can take on one row (acknowledging an alarm): a button while the row offers it,
 * a text once it is taken. `run` answers the fields the row takes on, or null when nothing changed.
 */
export interface RowAction {
  label: string;
  done: (record: QueryRecord) => string | null;
  offered: (record: QueryRecord) => boolean;
  run: (ctx: ScreenContext, record: QueryRecord) => Promise<{ fields: QueryRecord } | { gone: boolean }>;
}

export interface QueryScreenDef {
  fields: readonly FieldDef[];
  /** Start values worked out when the screen starts (a default span), by field name. */
  startValues?: (now: Date) => Record<string, string>;
  /** Fields taken from the extras record, by name. */
  fromExtras: readonly string[];
  query: { path: CallPath };
  /** The field that must be filled before a query, and the toast when it is not. */
  required: { field: string; toast: string };
  /** At start: query in any case (an empty field gives its toast), or only when the field is filled. */
  queryAtStart: 'always' | 'whenFilled';
  /** The first line is the record's heading. */
  lines: readonly QueryLine[];
  tickValue: (record: QueryRecord) => string;
  emptyText: string;
  /**
   * What "确定" does with the ticked values joined by ","; without it "确定" does nothing, as it does
   * when `offered` says the ticked records are not ones the opened screen can show.
   */
  confirm?: {
    nothingTicked: string;
    open: (joined: string) => { id: string; caption: string; extras: Extras };
    offered?: (ticked: readonly QueryRecord[]) => boolean;
  };
  dialog: DialogVariant;
  rowAction?: RowAction;
}

interface QueryScreenState {
  records: QueryRecord[];
  ticked: boolean[];
  /** The "全选" box. */
  all: boolean;
  /** A reply has come since the list was last emptied. */
  answered: boolean;
  /** The query guard. */
  busy: boolean;
  /** The row action is on its way for these rows. */
  acting: boolean[];
  /** The server has shown it lacks the row action: no row offers it. */
  actionGone: boolean;
}

export interface QueryScreen {
  readonly def: QueryScreenDef;
  readonly form: FormModel;
  readonly state: QueryScreenState;
  readonly dialog: SelectDialogController;
  start(): void;
  search(): void;
  setAll(checked: boolean): void;
  setTicked(index: number, checked: boolean): void;
  confirm(): void;
  /** The row action's button, or its text, for a row; null for neither. */
  rowAction(index: number): { button: string } | { text: string } | null;
  act(index: number): void;
}


export function createQueryScreen(ctx: ScreenContext, def: QueryScreenDef, now: () => Date = () => new Date()): QueryScreen {
  const form = reactive({ fields: def.fields.map((f) => field(f)) }) as FormModel;
  const state = reactive({ records: [], ticked: [], all: false, answered: false, busy: false, acting: [], actionGone: false }) as QueryScreenState;
  const write = (values: Record<string, unknown>) => loadControllVal(form, values);
  // Only an empty field is refused: a value of blanks goes to the server as typed.
  const requiredText = () => asText(fieldNamed(form, def.required.field)?.value);

  const screen: QueryScreen = {
    def,
    form,
    state,
    dialog: createSelectDialog(def.dialog, {
      post: lookupPost(ctx),
      toast: (message) => ctx.dialogs.toast(message),
      currentUser: () => ctx.currentUser(),
      writeFields: write,
      chosen: () => screen.search(),
    }),

    start() {
      if (def.startValues) write(def.startValues(now()));
      const extras: Record<string, unknown> = {};
      for (const name of def.fromExtras) extras[name] = asText(ctx.extras[name]);
      write(extras);
      if (def.queryAtStart === 'always' || requiredText() !== '') screen.search();
      screen.dialog.initSelectForm();
    },

    search() {
      if (state.busy) return;
      state.busy = true;
      if (requiredText() === '') {
        ctx.dialogs.toast(def.required.toast);
        state.busy = false;
        return;
      }
      state.records = [];
      state.ticked = [];
      state.answered = false;
      anyCall(ctx.post)(
        def.query.path,
        serial(form),
        (reply) => {
          const records = Array.isArray(reply) ? reply.filter((r): r is QueryRecord => r !== null && typeof r === 'object') : [];
          state.records = records;
          state.ticked = records.map(() => false);
          state.acting = records.map(() => false);
          state.answered = true;
        },
        () => {
          state.busy = false;
        },
      );
    },

    setAll(checked) {
      state.all = checked;
      state.ticked = state.records.map(() => checked);
    },

    setTicked(index, checked) {
      if (index >= 0 && index < state.ticked.length) state.ticked[index] = checked;
    },

    confirm() {
      if (!def.confirm) return;
      const ticked = state.records.filter((_, i) => state.ticked[i]);
      if (ticked.length === 0) {
        ctx.dialogs.toast(def.confirm.nothingTicked);
        return;
      }
      if (def.confirm.offered && !def.confirm.offered(ticked)) return;
      const values = ticked.map(def.tickValue);
      const target = def.confirm.open(values.join(','));
      ctx.windows.open(target.id, target.caption, target.extras);
    },

    rowAction(index) {
      const action = def.rowAction;
      const record = state.records[index];
      if (!action || !record) return null;
      const done = action.done(record);
      if (done !== null) return { text: done };
      return !state.actionGone && action.offered(record) ? { button: action.label } : null;
    },

    act(index) {
      const action = def.rowAction;
      const record = state.records[index];
      if (!action || !record || state.acting[index]) return;
      state.acting[index] = true;
      void action.run(ctx, record).then((outcome) => {
        state.acting[index] = false;
        // A new query may have replaced the rows meanwhile.
        if (state.records[index] !== record) return;
        if ('fields' in outcome) state.records[index] = { ...record, ...outcome.fields };
        else if (outcome.gone) state.actionGone = true;
      });
    },
  };
  return screen;
}
