/**
 * Drafts of edit screens: what the user typed into a form that is not saved yet, kept on this phone
 * so that a reload (a phone's browser reloads a discarded background tab by itself) or a screen
 * closed by mistake loses nothing. A draft belongs to one user, one window and one record, and
 * remembers the record's values it was started from: once the server's differ, it is stale.
 * Password fields are never kept.
 */
import { getItem, removeItem, setItem } from '#client/platform/store.ts';
import type { FormField, FormModel } from './form.ts';

const PREFIX = '$drafts:';

interface Draft {
  /** The form's values as loaded, when the draft was started. */
  base: Record<string, string>;
  /** The form's values as typed. */
  values: Record<string, string>;
}

type UserDrafts = Record<string, Draft>;

function storeKey(userId: unknown): string {
  return `${PREFIX}${String(userId)}`;
}

function read(userId: unknown): UserDrafts {
  try {
    const parsed: unknown = JSON.parse(getItem(storeKey(userId)) ?? '{}');
    return parsed && typeof parsed === 'object' ? (parsed as UserDrafts) : {};
  } catch {
    return {};
  }
}

function write(userId: unknown, drafts: UserDrafts): void {
  if (Object.keys(drafts).length === 0) removeItem(storeKey(userId));
  else setItem(storeKey(userId), JSON.stringify(drafts));
}

/** The draft's place among the user's: the window id and the record key ("new" for a new record). */
export function draftKey(windowId: string, record: string | number | 'new'): string {
  return `${windowId}#${String(record)}`;
}

/** The named fields' texts a draft keeps: every one but the passwords. */
export function draftValues(form: FormModel): Record<string, string> {
  const out: Record<string, string> = {};
  for (const f of form.fields as FormField[]) if (f.name && f.control !== 'password') out[f.name] = f.value;
  return out;
}

/** Whether the form shows what a draft would restore: the typed values differ from the loaded ones. */
export function differs(a: Record<string, string>, b: Record<string, string>): boolean {
  const names = new Set([...Object.keys(a), ...Object.keys(b)]);
  for (const name of names) if ((a[name] ?? '') !== (b[name] ?? '')) return true;
  return false;
}

/** The user's draft under the key, when its base is the record as loaded now; a stale one is dropped. */
export function takeDraft(userId: unknown, key: string, base: Record<string, string>): Draft | null {
  const drafts = read(userId);
  const draft = drafts[key];
  if (!draft) return null;
  if (differs(draft.base, base)) {
    dropDraft(userId, key);
    return null;
  }
  return draft;
}

/** Keeps the typed values; values that are the loaded ones again leave no draft. */
export function saveDraft(userId: unknown, key: string, draft: Draft): void {
  const drafts = read(userId);
  if (differs(draft.base, draft.values)) drafts[key] = draft;
  else delete drafts[key];
  write(userId, drafts);
}

export function dropDraft(userId: unknown, key: string): void {
  const drafts = read(userId);
  if (!(key in drafts)) return;
  delete drafts[key];
  write(userId, drafts);
}

/** Forgets every draft of the user: at logout. */
export function dropDrafts(userId: unknown): void {
  removeItem(storeKey(userId));
}
