/** The persistent key-value store of texts (the runtime keeps it across restarts). */
export interface TextStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/** The browser's store, or one in memory where the browser refuses storage (reading it throws). */
function browserStore(): TextStore {
  try {
    const store = globalThis.localStorage;
    if (store) return store;
  } catch {
    // storage turned off for this site: the app still runs, it only forgets at a restart
  }
  return memoryStore();
}

let backend: TextStore = browserStore();

/** Lets tests and embedders put another store in place of the browser's. */
export function useTextStore(store: TextStore): void {
  backend = store;
}

export function getItem(key: string): string | null {
  return backend.getItem(key);
}

export function setItem(key: string, value: string): void {
  backend.setItem(key, value);
}

export function removeItem(key: string): void {
  backend.removeItem(key);
}

/** A store in memory, for tests and for browsers that refuse storage. */
export function memoryStore(initial: Record<string, string> = {}): TextStore & { dump(): Record<string, string> } {
  const map = new Map(Object.entries(initial));
  return {
    getItem: (key) => (map.has(key) ? map.get(key)! : null),
    setItem: (key, value) => void map.set(key, String(value)),
    removeItem: (key) => void map.delete(key),
    dump: () => Object.fromEntries(map),
  };
}
