import { reactive } from 'vue';
import { groupCaption as captionOf } from '#protocol/select.ts';
import { asText } from '../text.ts';

/**
 * The model behind the selection dialog's indexed list: group caption rows and
 * item rows in the order the server sent them, the entries of the index bar,
 * the list's own search text and the dialog's Done control.
 */

/** Caption of the group an item falls under when it carries no group name. */
export const NO_GROUP_CAPTION = '#';

interface GroupRow {
  type: 'group';
  /** Unique within one fill; duplicates of a caption are separate groups. */
  key: number;
  caption: string;
}

export interface ItemRow {
  type: 'item';
  key: number;
  /** The caption of the group the row stands in. */
  caption: string;
  id: number | string;
  name: string;
  /** The named extra fields copied from the item (for cars: `driverId`, `driver`). */
  extra: Record<string, unknown>;
  checked: boolean;
  disabled: boolean;
}

export type ListRow = GroupRow | ItemRow;

interface DoneControl {
  text: string;
  /** Greyed: shown as inactive; a tap still reaches the dialog, which explains why nothing happens. */
  disabled: boolean;
}

export interface IndexedListModel {
  rows: ListRow[];
  /** One entry per group, in list order; a caption that comes back is listed again. */
  indexList: string[];
  search: string;
  done: DoneControl;
}

export const DONE_TEXT = '完成';

export function createIndexedList(): IndexedListModel {
  return reactive({ rows: [], indexList: [], search: '', done: { text: DONE_TEXT, disabled: true } });
}

/** The caption of an item's group; an item without a group name falls under "#". */
export function groupCaption(groupName: unknown): string {
  const text = asText(groupName);
  return text === '' ? NO_GROUP_CAPTION : captionOf(text);
}


/**
 * Fills the list from a lookup reply. The server's order decides the groups: a new group starts
 * whenever an item's caption differs from the one before, so an unordered reply repeats captions.
 * Items with no group name fall under the caption "#".
 */
export function first(list: IndexedListModel, items: unknown, extras: readonly string[] = []): void {
  list.rows = [];
  list.indexList = [];
  list.search = '';
  list.done.text = DONE_TEXT;
  list.done.disabled = true;

  if (!Array.isArray(items)) return;
  const rows: ListRow[] = [];
  const indexList: string[] = [];
  let previous: string | undefined;
  let key = 0;
  for (const item of items as unknown[]) {
    if (item === null || typeof item !== 'object') continue;
    const record = item as Record<string, unknown>;
    const caption = groupCaption(record.groupName);
    if (caption !== previous) {
      indexList.push(caption);
      rows.push({ type: 'group', key: key++, caption });
      previous = caption;
    }
    const extra: Record<string, unknown> = {};
    for (const name of extras) extra[name] = record[name];
    rows.push({
      type: 'item',
      key: key++,
      caption,
      id: (record.id ?? '') as number | string,
      name: asText(record.name),
      extra,
      checked: false,
      disabled: false,
    });
  }
  list.rows = rows;
  list.indexList = indexList;
}

export const IndexedList = { first };

export function itemRows(list: IndexedListModel): ItemRow[] {
  return list.rows.filter((row): row is ItemRow => row.type === 'item');
}

export function checkedRows(list: IndexedListModel): ItemRow[] {
  return itemRows(list).filter((row) => row.checked);
}

interface VisibleList {
  rows: ListRow[];
  indexList: string[];
  /** No item row passes the search: the dialog shows "没有数据". */
  empty: boolean;
}

/**
 * The rows the search box lets through: items whose name contains the search text (letters
 * compared without case, since plates mix them), and the caption rows of groups that keep an item.
 */
export function visibleRows(list: IndexedListModel): VisibleList {
  const needle = list.search.trim().toLowerCase();
  const rows: ListRow[] = [];
  const indexList: string[] = [];
  let pendingGroup: GroupRow | undefined;
  for (const row of list.rows) {
    if (row.type === 'group') {
      pendingGroup = row;
      continue;
    }
    if (needle !== '' && !row.name.toLowerCase().includes(needle)) continue;
    if (pendingGroup) {
      rows.push(pendingGroup);
      indexList.push(pendingGroup.caption);
      pendingGroup = undefined;
    }
    rows.push(row);
  }
  return { rows, indexList, empty: !rows.some((row) => row.type === 'item') };
}
