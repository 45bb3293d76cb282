/**
 * An ordered keyed list: entries in the order of the latest `put` of each key. A number and its
 * decimal text name the same key (terminal numbers arrive as either).
 *
 * Lookups give what a walk from the front would give, the first entry of the key, but through an
 * index, so a fleet's worth of `put`s stays linear.
 */
export type JsMapKey = string | number;

export interface JsMapEntry<V> {
  readonly key: JsMapKey;
  readonly value: V;
}

const slotKey = (key: JsMapKey): string => (typeof key === 'number' ? String(key) : key);

export class JsMap<V = unknown> {
  /** Entries in list order; a removed entry leaves a hole until the next compaction. */
  private slots: Array<JsMapEntry<V> | undefined> = [];
  private readonly index = new Map<string, number>();
  private holes = 0;

  size(): number {
    return this.slots.length - this.holes;
  }

  /** Removes the key's entry if there is one and appends the new entry at the end. */
  put(key: JsMapKey, value: V): void {
    this.drop(slotKey(key));
    this.index.set(slotKey(key), this.slots.length);
    this.slots.push({ key, value });
    if (this.holes > 64 && this.holes > this.slots.length / 2) this.compact();
  }

  /** Removes the key's entry, if any; true in every case. */
  remove(key: JsMapKey): true {
    this.drop(slotKey(key));
    return true;
  }

  removeAll(): true {
    this.slots = [];
    this.index.clear();
    this.holes = 0;
    return true;
  }

  containsKey(key: JsMapKey): boolean {
    return this.index.has(slotKey(key));
  }

  /** The entry itself (key and value), or undefined when the key is absent. */
  get(key: JsMapKey): JsMapEntry<V> | undefined {
    const at = this.index.get(slotKey(key));
    return at === undefined ? undefined : this.slots[at];
  }

  /** The entry at a 0-based position in list order, or undefined outside the list. */
  getIndex(position: number): JsMapEntry<V> | undefined {
    if (!Number.isInteger(position) || position < 0 || position >= this.size()) return undefined;
    if (this.holes) this.compact();
    return this.slots[position];
  }

  private drop(slot: string): void {
    const at = this.index.get(slot);
    if (at === undefined) return;
    this.index.delete(slot);
    if (at === this.slots.length - 1) {
      this.slots.pop();
      return;
    }
    this.slots[at] = undefined;
    this.holes += 1;
  }

  private compact(): void {
    const live = this.slots.filter((e): e is JsMapEntry<V> => e !== undefined);
    this.slots = live;
    this.holes = 0;
    live.forEach((entry, i) => this.index.set(slotKey(entry.key), i));
  }
}
