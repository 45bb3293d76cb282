import type { CallPath } from '#protocol/calls.ts';
import { reactive } from 'vue';
import { DONE_TEXT, checkedRows, createIndexedList, first, itemRows, type IndexedListModel, type ItemRow } from './indexedList.ts';
import {
  hasDriver,
  type DialogUser,
  type DialogVariant,
  type FieldFill,
  type KindVariant,
  type LookupKind,
  type PickerLookupDef,
  type PickerTextKey,
  type SearchMode,
} from './selectVariants.ts';
import { asText } from '../text.ts';

/**
 * The selection dialog of one screen: a layer over the screen's form that lists one lookup kind,
 * lets the user tick one row (or several) and writes the choice into the screen's fields.
 * Everything it needs from outside comes in as arguments, so tests drive it with fakes.
 */

/** Posts a path with a body (undefined: none); `success` runs only for a readable reply. */
export type LookupPost = (path: CallPath, body: unknown, success: (reply: unknown) => void) => void;

const NOTHING_CHOSEN = '请选择一项';
const CAPTION_PREFIX = '选择';

type AddRemove = 'add' | 'remove';

interface SelectDialogState {
  /** The open lookup kind; empty while closed or after cancel. */
  kind: LookupKind | '';
  /** Choice rule of the latest opening. */
  several: boolean;
  visible: boolean;
  caption: string;
  search: SearchMode;
  /** Text of the plate search row; kept between searches and openings. */
  plateText: string;
  /** Live map filter: the number 0 until a tab is tapped, then the tab's code as text. */
  stateCode: number | string;
  activeTab: number;
  list: IndexedListModel;
  buttons: Partial<Record<LookupKind, AddRemove>>;
}

interface SelectDialogDeps {
  post: LookupPost;
  toast: (message: string) => void;
  /** Read at every request, so a body always carries the user logged in now. */
  currentUser: () => DialogUser | null;
  /** Writes texts into the screen's fields by name. */
  writeFields?: (values: Record<string, string>) => void;
  /** What follows a choice on the screen (a query, a map filter). */
  chosen?: (kind: LookupKind, rows: ItemRow[]) => void;
}

export interface SelectDialogController {
  readonly variant: DialogVariant;
  readonly state: SelectDialogState;
  initSelectForm(): void;
  openSelectForm(kind: LookupKind): void;
  initOpenSelectForm(caption: string, several?: boolean): void;
  setChecked(row: ItemRow, checked: boolean): void;
  /** The text the open kind shows beside a row's name; empty when it shows none. */
  rowNote(row: ItemRow): string;
  done(): void;
  cancel(): void;
  /** Closes the dialog as its cancel does, in every frame (one without a cancel button too): the back key's way out. */
  dismiss(): void;
  selectOver(rows: ItemRow[]): void;
  searchPlate(): void;
  selectTab(code: number): void;
  removeChoice(kind: LookupKind): void;
  /** Shows "-" (true) or "+" (false) beside a kind's fields, e.g. for a record opened with a choice in it. */
  showRemove(kind: LookupKind, shown: boolean): void;
}


/** The texts a choice writes, field by field. A car without a full regular driver fills no driver field. */
export function fieldValues(fills: readonly FieldFill[], rows: readonly ItemRow[]): Record<string, string> {
  const values: Record<string, string> = {};
  const head = rows[0];
  for (const fill of fills) {
    switch (fill.from) {
      case 'names':
        values[fill.field] = rows.map((row) => row.name).join(',');
        break;
      case 'id':
        values[fill.field] = head ? asText(head.id) : '';
        break;
      case 'name':
        values[fill.field] = head ? head.name : '';
        break;
      case 'driverId':
      case 'driver':
        values[fill.field] = head && hasDriver(head) ? asText(head.extra[fill.from]) : '';
        break;
    }
  }
  return values;
}

export function createSelectDialog(variant: DialogVariant, deps: SelectDialogDeps): SelectDialogController {
  const buttons: Partial<Record<LookupKind, AddRemove>> = {};
  if (variant.addRemove) for (const kv of variant.kinds) buttons[kv.kind] = 'add';

  const state: SelectDialogState = reactive({
    kind: '',
    several: false,
    visible: false,
    caption: CAPTION_PREFIX,
    search: variant.kinds[0]?.search ?? 'list',
    plateText: '',
    stateCode: 0,
    activeTab: 0,
    list: createIndexedList(),
    buttons,
  }) as SelectDialogState;

  let wired = false;
  // Replies may come back in any order; one older than the rows already shown would put
  // the rows of one kind under another, so it is dropped.
  let sent = 0;
  let shown = 0;

  const kindVariant = (kind: LookupKind | '') => variant.kinds.find((kv) => kv.kind === kind);

  function request(kv: KindVariant, path: CallPath, body: unknown): void {
    const ticket = ++sent;
    deps.post(path, body, (reply) => {
      if (ticket < shown) return;
      shown = ticket;
      first(state.list, Array.isArray(reply) ? reply : [], kv.extras);
      state.kind = kv.kind;
      state.search = kv.search;
      state.visible = true;
      controller.initOpenSelectForm(kv.kind, kv.several);
    });
  }

  function updateDone(): void {
    const count = checkedRows(state.list).length;
    state.list.done.text = count === 0 ? DONE_TEXT : `${DONE_TEXT}(${count})`;
    state.list.done.disabled = count === 0;
  }

  const controller: SelectDialogController = {
    variant,
    state,

    initSelectForm() {
      wired = true;
    },

    openSelectForm(kind) {
      state.kind = kind;
      const kv = kindVariant(kind);
      if (!kv) return;
      request(kv, kv.path, kv.body(deps.currentUser(), { stateCode: state.stateCode, plate: '' }));
    },

    initOpenSelectForm(caption, several) {
      state.caption = CAPTION_PREFIX + caption;
      state.list.search = '';
      state.several = several === true;
    },

    setChecked(row, checked) {
      if (checked && row.disabled) return;
      row.checked = checked;
      if (!state.several) {
        for (const other of itemRows(state.list)) {
          if (checked) {
            if (other !== row && !other.checked) other.disabled = true;
          } else {
            other.disabled = false;
          }
        }
      }
      updateDone();
    },

    rowNote(row) {
      return kindVariant(state.kind)?.note?.(row) ?? '';
    },

    done() {
      if (!wired) return;
      const rows = checkedRows(state.list);
      if (rows.length === 0) {
        deps.toast(NOTHING_CHOSEN);
        return;
      }
      controller.selectOver(variant.firstOnly ? rows.slice(0, 1) : rows);
    },

    cancel() {
      if (!wired || variant.frame.bar !== 'top') return;
      controller.dismiss();
    },

    dismiss() {
      state.kind = '';
      state.visible = false;
    },

    selectOver(rows) {
      const kv = kindVariant(state.kind);
      if (!kv) return;
      if (kv.fills.length > 0) deps.writeFields?.(fieldValues(kv.fills, rows));
      if (variant.addRemove) state.buttons[kv.kind] = 'remove';
      state.kind = '';
      state.visible = false;
      deps.chosen?.(kv.kind, rows);
    },

    searchPlate() {
      const kv = kindVariant(state.kind);
      if (!kv?.plateSearch) return;
      const context = { stateCode: state.stateCode, plate: state.plateText };
      request(kv, kv.plateSearch.path, kv.plateSearch.body(deps.currentUser(), context));
    },

    selectTab(code) {
      state.activeTab = code;
      state.stateCode = String(code);
      controller.searchPlate();
    },

    removeChoice(kind) {
      const kv = kindVariant(kind);
      if (!kv) return;
      deps.writeFields?.({ ...kv.cleared });
      if (variant.addRemove) state.buttons[kind] = 'add';
    },

    showRemove(kind, shownRemove) {
      if (variant.addRemove && kindVariant(kind)) state.buttons[kind] = shownRemove ? 'remove' : 'add';
    },
  };
  return controller;
}

export interface PickerEntry {
  text: string;
  value: number | string;
}

interface PickerLookupState {
  entries: PickerEntry[];
  /** The "选择" button works only once the list has arrived. */
  wired: boolean;
  shown: boolean;
}

export interface PickerLookup {
  readonly state: PickerLookupState;
  /** Posts the list with no body; called once when the screen starts. */
  start(): void;
  /** The "选择" tap. */
  open(): void;
  close(): void;
  /** Confirms the entry of this value; returns it, or undefined when there is none. */
  choose(value: unknown): PickerEntry | undefined;
}

export function createPickerLookup(
  post: LookupPost,
  path: CallPath,
  textKey: PickerTextKey,
  write?: (text: string, value: string) => void,
): PickerLookup {
  const state: PickerLookupState = reactive({ entries: [], wired: false, shown: false });
  return {
    state,
    start() {
      post(path, undefined, (reply) => {
        const items = Array.isArray(reply) ? (reply as unknown[]) : [];
        state.entries = items
          .filter((item): item is Record<string, unknown> => item !== null && typeof item === 'object')
          .map((item) => ({ text: asText(item[textKey]), value: (item.id ?? '') as number | string }));
        state.wired = true;
      });
    },
    open() {
      if (state.wired) state.shown = true;
    },
    close() {
      state.shown = false;
    },
    choose(value) {
      state.shown = false;
      const entry = state.entries.find((candidate) => candidate.value === value);
      if (entry) write?.(entry.text, asText(entry.value));
      return entry;
    },
  };
}

/** A picker lookup of the table, writing its entry's text and id into the screen's two fields. */
export function createPickerLookupFor(
  lookupDef: PickerLookupDef,
  post: LookupPost,
  writeFields: (values: Record<string, string>) => void,
): PickerLookup {
  return createPickerLookup(post, lookupDef.path, lookupDef.textKey, (text, value) =>
    writeFields({ [lookupDef.nameField]: text, [lookupDef.idField]: value }),
  );
}
