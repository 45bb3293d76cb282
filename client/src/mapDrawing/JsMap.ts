/**
 * An ordered keyed list: entries in the order of the latest `put` of each key. A number and its
 * decimal text name the same key (terminal numbers arrive as either).
 *
 * Lookups give what a walk from the front would give, the first entry of the key, but through an
 * index, so a fleet's worth of `put`s stays linear.
 */
export type JsMapKey = string | number;

interface JsMapEntry<V> {
  readonly key: JsMapKey;
  readonly value: V;
}

/** A key's place in the list; the index holds one per key and keeps it across moves. */
interface Slot<V> {
  entry: JsMapEntry<V>;
  position: number;
}

/**
 * The index's name of a key: a text as itself, a number as its decimal text. So a number and its
 * decimal text meet, while "01", "1.0" or " 1" stay apart from 1; and a text, the usual form of a
 * terminal number, needs no conversion at all.
 */
export function indexKey(key: JsMapKey): string {
  return typeof key === 'string' ? key : String(key);
}

export class JsMap<V = unknown> {
  /** Slots in list order; a moved or removed entry leaves a hole until the next compaction. */
  private slots: Array<Slot<V> | undefined> = [];
  private readonly index = new Map<string, Slot<V>>();
  private holes = 0;

  size(): number {
    return this.index.size;
  }

  /** Removes the key's entry if there is one and appends the new entry at the end. */
  put(key: JsMapKey, value: V): void {
    const name = indexKey(key);
    let slot = this.index.get(name);
    if (slot) this.vacate(slot);
    else {
      slot = { entry: { key, value }, position: 0 };
      this.index.set(name, slot);
    }
    slot.entry = { key, value };
    slot.position = this.slots.length;
    this.slots.push(slot);
    if (this.holes > 64 && this.holes > this.slots.length / 2) this.compact();
  }

  /** Removes the key's entry, if any; true in every case. */
  remove(key: JsMapKey): true {
    const name = indexKey(key);
    const slot = this.index.get(name);
    if (slot) {
      this.index.delete(name);
      this.vacate(slot);
    }
    return true;
  }

  removeAll(): true {
    this.slots = [];
    this.index.clear();
    this.holes = 0;
    return true;
  }

  containsKey(key: JsMapKey): boolean {
    return this.index.has(indexKey(key));
  }

  /** The entry itself (key and value), or undefined when the key is absent. */
  get(key: JsMapKey): JsMapEntry<V> | undefined {
    return this.index.get(indexKey(key))?.entry;
  }

  /** The entry at a 0-based position in list order, or undefined outside the list. */
  getIndex(position: number): JsMapEntry<V> | undefined {
    if (!Number.isInteger(position) || position < 0 || position >= this.size()) return undefined;
    if (this.holes) this.compact();
    return this.slots[position]?.entry;
  }

  private vacate(slot: Slot<V>): void {
    if (slot.position === this.slots.length - 1) this.slots.pop();
    else {
      this.slots[slot.position] = undefined;
      this.holes += 1;
    }
  }

  private compact(): void {
    const live: Array<Slot<V>> = [];
    for (const slot of this.slots) {
      if (slot) {
        slot.position = live.length;
        live.push(slot);
      }
    }
    this.slots = live;
    this.holes = 0;
  }
}
