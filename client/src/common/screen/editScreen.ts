/**
 * The edit-screen skeleton: what every edit and view screen does the same way, so that a screen
 * is its field table, its requests and its texts. In order: the extras key (-1 new, missing/empty/0
 * → "传递参数错误" and back), the fill from the extras or from a read by key, the buttons by state,
 * the required check, the body from the form plus the user's fields, the post, the success toast
 * or the refusal's message, the "moved on" refusals that also go back, and reload on return.
 */
import type { CallPath } from '#protocol/calls.ts';
import { anyCall } from '../net/request.ts';
import { reactive, watch } from 'vue';
import type { CurUser } from '../app.ts';
import { field, isHidden, loadControllVal, serial, valid, type FieldDef, type FormField, type FormModel } from '../form/form.ts';
import { draftKey, draftValues, dropDraft, saveDraft, takeDraft } from '../form/drafts.ts';
import { reloadOnReturn, type ReturnFlag } from '../list/reloadOnReturn.ts';
import type { Extras, ScreenContext } from './screen.ts';
import { createPickerLookup, createSelectDialog, type LookupPost, type PickerLookup, type SelectDialogController } from '../select/selectDialog.ts';
import type { DialogVariant } from '../select/selectVariants.ts';
import { asText } from '../text.ts';

export const NEW_KEY = -1;
export const BAD_KEY_TOAST = '传递参数错误';
const SUCCESS_CODE = 'success';
/** Told once when a screen opens with what the user typed into it before and did not save. */
export const DRAFT_RESTORED = '已恢复未保存的内容';
/** How long typing rests before the draft is kept. */
export const DRAFT_DELAY_MS = 400;

/** What the extras `key` of an edit screen says. */
export type KeyState = { kind: 'new' } | { kind: 'record'; key: string | number } | { kind: 'invalid' };

export function readKey(extras: Extras): KeyState {
  const key = extras.key;
  if (key === -1 || key === '-1') return { kind: 'new' };
  if (key === undefined || key === null || key === '' || key === 0 || key === '0') return { kind: 'invalid' };
  if (typeof key === 'number' || typeof key === 'string') return { kind: 'record', key };
  return { kind: 'invalid' };
}

/** The reply envelope of single-record reads and writes. */
export interface Envelope {
  code?: unknown;
  message?: unknown;
  data?: unknown;
}

export function isSuccess(reply: unknown): reply is Envelope {
  return reply !== null && typeof reply === 'object' && (reply as Envelope).code === SUCCESS_CODE;
}

export function replyMessage(reply: unknown): string {
  const message = reply !== null && typeof reply === 'object' ? (reply as Envelope).message : undefined;
  return asText(message);
}

/** A record's state is one of these numbers, sent as a number or as its text. */
export function stateIs(record: Record<string, unknown> | null | undefined, state: number): boolean {
  const value = record?.state;
  return value === state || value === String(state);
}

type EditMode = 'new' | 'record' | 'invalid';

/** What decides the buttons: new or existing, and the record as opened or read (null until read). */
export interface EditView {
  mode: EditMode;
  record: Record<string, unknown> | null;
}

export type BodyFn = (values: Record<string, string>, user: CurUser, view: EditView) => unknown;

/** The applicant's fields of the upkeep records' saves: who files it, in which organisation. */
export const applicant = (user: CurUser) => ({ applyName: user.name, applyId: user.id, organizeId: user.organizeId });

/** The form's named fields plus the user's fields the request carries. */
export function formBody(userFields: (user: CurUser) => Record<string, unknown> = () => ({})): BodyFn {
  return (values, user) => ({ ...values, ...userFields(user) });
}

/** Only the record's id, from the form's `id` field. */
export const idBody: BodyFn = (values) => ({ id: values.id ?? '' });

export interface EditAction {
  /** The button's text. */
  text: string;
  /** A button that refuses or removes: drawn outlined beside the filled ones, so it is not tapped for them. */
  kind?: 'secondary';
  /** Whether the button shows, by mode and record. */
  shown(view: EditView): boolean;
  path: CallPath;
  body: BodyFn;
  /** Runs the required check of the form first. */
  check?: boolean;
  /** A further check after the required one; a text returned is toasted and stops the action. */
  guard?: (values: Record<string, string>, view: EditView) => string | null | undefined;
  /** Asked before posting, in a dialog without a title; a cancel stops the action. */
  confirm?: string;
  /** An alert shown before posting (a text returned); the action goes ahead once it is dismissed. */
  notice?: (values: Record<string, string>, view: EditView) => string | null | undefined;
  /** The toast of a success: a fixed text, texts taken from the reply, or none. */
  successToast?: string | ((reply: Envelope) => string | readonly string[] | undefined);
  /** Refusals that tell that the record has moved on: shown, then the saved flag and back as after a success. */
  movedOn?: readonly string[];
  /** A success that stays on the screen (the driver's start) instead of going back. */
  stays?: boolean;
  /** Runs after a success, before the screen goes back (or instead, for `stays`). */
  after?: (reply: Envelope, screen: EditScreen) => void;
}

export interface EditScreenDef<A extends string = string> {
  /** The field table, in screen order; a fresh model is made per window. */
  fields: readonly FieldDef[];
  /** Reads an existing record by key (its envelope's `data` fills the form); without it, the extras are the record. */
  read?: { path: CallPath; body?: (key: string | number) => unknown };
  /** The hidden field that takes the extras key when an existing record opens, before any read. */
  keyField?: string;
  /** Turns the record as opened or read into what the form shows; the buttons still go by the record itself. */
  prepare?: (record: Record<string, unknown>) => Record<string, unknown>;
  /** Runs after each fill with what the form shows: rows that show by the record's state. */
  onFill?: (record: Record<string, unknown>, form: FormModel) => void;
  /** Runs once an existing record's key has passed the key rule: further reads beside the fill. */
  onStart?: (key: string | number) => void;
  /** Fills a new record from the user (the user's own department). */
  fillNew?: (form: FormModel, user: CurUser, extras: Extras) => void;
  actions: Record<A, EditAction>;
  /** Whether what the screen shows may only be viewed: every control of the form then holds still. */
  viewOnly?: (view: EditView) => boolean;
  /** The list sub-pages reloaded on return, or a function of what the screen shows (the approval tab of the record's state). */
  reloads?: readonly string[] | ((view: EditView, extras: Extras) => readonly string[]);
  /** Runs when the screen goes back after a change, before the reload. */
  onSavedReturn?: (ctx: ScreenContext) => void;
  /** The screen's selection dialog, for its lookup rows. */
  dialog?: DialogVariant;
  /**
   * Lookup rows open with "+" whatever the record holds, "-" showing only after a choice on this
   * screen; by default a row filled from the record opens with "-".
   */
  addOnOpen?: boolean;
}

export interface EditScreen<A extends string = string> {
  readonly form: FormModel;
  readonly view: EditView;
  /** The buttons' visibility by action name. */
  readonly buttons: Record<A, boolean>;
  readonly actions: Record<A, EditAction>;
  /** The record is shown for viewing only. */
  readonly viewOnly: boolean;
  readonly dialog: SelectDialogController | null;
  /** The picker rows' lookups by field name. */
  readonly pickers: Record<string, PickerLookup>;
  readonly saved: ReturnFlag;
  /** The key rule and the fill; the page calls it once it is mounted. */
  start(): void;
  /**
   * Runs an action as its button does. While one runs (its checks, its questions, its request
   * until that is over, however it ends), further taps on any button of the screen do nothing:
   * a second tap on "提交" would otherwise file the new record twice.
   */
  run(name: A): Promise<void>;
  /** Whether an action is under way. */
  readonly busy: boolean;
  /** Writes texts into fields by name (a choice, a picker). */
  write(values: Record<string, unknown>): void;
  /** Re-reads the buttons after the view changed. */
  refreshButtons(): void;
}

export function lookupPost(ctx: ScreenContext): LookupPost {
  return (path, body, success) => anyCall(ctx.post)(path, body, success);
}

export function createEditScreen<A extends string>(ctx: ScreenContext, def: EditScreenDef<A>): EditScreen<A> {
  const form: FormModel = reactive({ fields: def.fields.map((f) => field(f)) }) as FormModel;
  const view: EditView = reactive({ mode: 'new', record: null }) as EditView;
  const buttons = reactive(Object.fromEntries(Object.keys(def.actions).map((name) => [name, false]))) as Record<A, boolean>;
  const write = (values: Record<string, unknown>) => loadControllVal(form, values);
  const toast = (message: string) => ctx.dialogs.toast(message);
  const activity = reactive({ busy: false });

  const reloads = () => (typeof def.reloads === 'function' ? def.reloads(view, ctx.extras) : (def.reloads ?? []));
  const saved = reloadOnReturn(ctx.windows, reloads, def.onSavedReturn && (() => def.onSavedReturn!(ctx)));

  const dialog = def.dialog
    ? createSelectDialog(def.dialog, { post: lookupPost(ctx), toast, currentUser: () => ctx.currentUser(), writeFields: write })
    : null;

  const pickers: Record<string, PickerLookup> = {};
  for (const f of form.fields) {
    if (f.control !== 'picker' || !f.name) continue;
    const name = f.name;
    const { path, textKey, idField } = f.source;
    pickers[name] = createPickerLookup(lookupPost(ctx), path, textKey, (text, id) => write({ [name]: text, [idField]: id }));
  }

  function refreshButtons(): void {
    for (const name of Object.keys(def.actions) as A[]) buttons[name] = view.mode !== 'invalid' && def.actions[name].shown(view);
  }

  /** A lookup row that holds a choice shows "-" rather than "+". */
  function showChoices(): void {
    if (!dialog) return;
    for (const f of form.fields as FormField[]) {
      if (f.control === 'lookup' && !isHidden(f)) dialog.showRemove(f.kind, f.value.trim() !== '');
    }
  }

  function fill(record: Record<string, unknown>): void {
    view.record = record;
    write(def.prepare ? def.prepare(record) : record);
    def.onFill?.(record, form);
    if (!def.addOnOpen) showChoices();
    refreshButtons();
    const key = readKey(ctx.extras);
    if (key.kind === 'record') beginDraft(key.key);
  }

  // The draft of this window and record: started once the form shows what was loaded, kept a
  // moment after each change and when the window closes, dropped once an action has gone through.
  let draft: { userId: unknown; key: string; base: Record<string, string>; stop: () => void } | null = null;
  let draftTimer: number | null = null;

  function keepDraft(): void {
    ctx.clock.clear(draftTimer);
    draftTimer = null;
    if (draft) saveDraft(draft.userId, draft.key, { base: draft.base, values: draftValues(form) });
  }

  function beginDraft(record: string | number): void {
    const userId = ctx.currentUser().id;
    if (draft || userId === undefined || def.viewOnly?.(view)) return;
    const key = draftKey(ctx.id, record);
    const base = draftValues(form);
    const kept = takeDraft(userId, key, base);
    if (kept) {
      write(kept.values);
      showChoices();
      toast(DRAFT_RESTORED);
    }
    const stop = watch(
      () => draftValues(form),
      () => {
        ctx.clock.clear(draftTimer);
        draftTimer = ctx.clock.setTimeout(keepDraft, DRAFT_DELAY_MS);
      },
    );
    draft = { userId, key, base, stop };
    ctx.on('closed', () => {
      if (draftTimer !== null) keepDraft();
      endDraft(false);
    });
  }

  function endDraft(drop: boolean): void {
    if (!draft) return;
    ctx.clock.clear(draftTimer);
    draftTimer = null;
    draft.stop();
    if (drop) dropDraft(draft.userId, draft.key);
    draft = null;
  }

  function showToasts(texts: string | readonly string[] | undefined): void {
    for (const text of typeof texts === 'string' ? [texts] : (texts ?? [])) if (text) toast(text);
  }

  const screen: EditScreen<A> = {
    form,
    view,
    buttons,
    actions: def.actions,
    dialog,
    pickers,
    saved,
    write,
    refreshButtons,
    get viewOnly() {
      return def.viewOnly?.(view) ?? false;
    },
    get busy() {
      return activity.busy;
    },

    start() {
      const key = readKey(ctx.extras);
      if (key.kind === 'invalid') {
        view.mode = 'invalid';
        refreshButtons();
        toast(BAD_KEY_TOAST);
        saved.goBack();
        return;
      }
      dialog?.initSelectForm();
      for (const picker of Object.values(pickers)) picker.start();
      if (key.kind === 'new') {
        view.mode = 'new';
        def.fillNew?.(form, ctx.currentUser(), ctx.extras);
        refreshButtons();
        beginDraft('new');
        return;
      }
      view.mode = 'record';
      if (def.keyField) write({ [def.keyField]: key.key });
      refreshButtons();
      def.onStart?.(key.key);
      if (!def.read) {
        fill(ctx.extras);
        return;
      }
      const body = def.read.body ? def.read.body(key.key) : { id: key.key };
      anyCall(ctx.post)(def.read.path, body, (reply) => {
        if (isSuccess(reply) && reply.data !== null && typeof reply.data === 'object') fill(reply.data as Record<string, unknown>);
      });
    },

    async run(name) {
      const action = def.actions[name];
      if (!action || !buttons[name] || activity.busy) return;
      activity.busy = true;
      let posted = false;
      try {
        if (action.check && !valid(form, toast)) return;
        const values = serial(form);
        const stop = action.guard?.(values, view);
        if (stop) {
          toast(stop);
          return;
        }
        if (action.confirm && !(await ctx.dialogs.confirm(action.confirm, ''))) return;
        const notice = action.notice?.(values, view);
        if (notice) await ctx.dialogs.alert(notice);
        anyCall(ctx.post)(
          action.path,
          action.body(values, ctx.currentUser(), view),
          (reply) => {
            if (isSuccess(reply)) {
              endDraft(true);
              const texts = typeof action.successToast === 'function' ? action.successToast(reply) : action.successToast;
              showToasts(texts);
              action.after?.(reply, screen);
              if (!action.stays) saved.savedAndBack();
              return;
            }
            const message = replyMessage(reply);
            if (message) toast(message);
            if (action.movedOn?.includes(message)) {
              endDraft(true);
              saved.savedAndBack();
            }
          },
          () => {
            activity.busy = false;
          },
        );
        posted = true;
      } finally {
        if (!posted) activity.busy = false;
      }
    },
  };
  return screen;
}
