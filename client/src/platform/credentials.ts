/**
 * The protected credential store. Values are sealed with AES-GCM (256-bit key, 96-bit random nonce)
 * so the browser's text storage never holds a password or an access key in clear text. The sealed
 * texts live in the text store under "cred:" followed by the name; the key lives in IndexedDB.
 *
 * Two engines seal the same way:
 * - WebCrypto where the page has it (HTTPS, localhost): the key is created non-extractable, so
 *   even this origin's scripts can only use it, never read it out.
 * - Elsewhere (plain HTTP by LAN name or address, where the browser withholds `crypto.subtle`):
 *   an audited AES-GCM implementation with 32 random bytes as the key. That key is readable by
 *   this origin's scripts; the sealing still keeps the secrets out of the text store.
 * Every operation settles: a store that cannot keep its key rejects `setCredential`, and
 * `getCredential` gives null.
 */
import { getItem, removeItem, setItem, type TextStore } from './store.ts';

const PREFIX = 'cred:';
const DB_NAME = 'fleet-keys';
const DB_STORE = 'keys';
/** A WebCrypto key and a raw key go under names of their own: one origin never mixes them. */
const CRYPTO_KEY_NAME = 'credentials';
const RAW_KEY_NAME = 'credentials-raw';
/** How long the key store may take before the credential store counts as failing. */
const KEY_TIMEOUT_MS = 3000;

/** Where the key is kept between starts. */
export interface KeyStore {
  load(name: string): Promise<unknown>;
  save(name: string, value: unknown): Promise<void>;
}

interface Sealer {
  seal(iv: Uint8Array<ArrayBuffer>, plain: Uint8Array<ArrayBuffer>): Promise<Uint8Array>;
  open(iv: Uint8Array<ArrayBuffer>, sealed: Uint8Array<ArrayBuffer>): Promise<Uint8Array>;
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

/** The browser's IndexedDB; rejects when it is missing, refused or blocked. */
function indexedDbKeyStore(): KeyStore {
  async function withDb<T>(run: (db: IDBDatabase) => Promise<T>): Promise<T> {
    if (typeof indexedDB === 'undefined') throw new Error('IndexedDB is not available');
    const open = indexedDB.open(DB_NAME, 1);
    open.onupgradeneeded = () => open.result.createObjectStore(DB_STORE);
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
      open.onblocked = () => reject(new Error('IndexedDB is blocked'));
    });
    try {
      return await run(db);
    } finally {
      db.close();
    }
  }
  return {
    load: (name) => withDb((db) => request(db.transaction(DB_STORE).objectStore(DB_STORE).get(name))),
    save: (name, value) =>
      withDb((db) => {
        const tx = db.transaction(DB_STORE, 'readwrite');
        tx.objectStore(DB_STORE).put(value, name);
        return new Promise<void>((resolve, reject) => {
          tx.oncomplete = () => resolve();
          tx.onerror = () => reject(tx.error);
          tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
        });
      }),
  };
}

function webCryptoSealer(subtle: SubtleCrypto, keys: KeyStore): () => Promise<Sealer> {
  return async () => {
    let key = await keys.load(CRYPTO_KEY_NAME);
    if (!(typeof CryptoKey !== 'undefined' && key instanceof CryptoKey)) {
      key = await subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
      await keys.save(CRYPTO_KEY_NAME, key);
    }
    const cryptoKey = key as CryptoKey;
    return {
      seal: async (iv, plain) => new Uint8Array(await subtle.encrypt({ name: 'AES-GCM', iv }, cryptoKey, plain)),
      open: async (iv, sealed) => new Uint8Array(await subtle.decrypt({ name: 'AES-GCM', iv }, cryptoKey, sealed)),
    };
  };
}

// The library is fetched only where it is used (pages without WebCrypto): a secure page never loads it.
function librarySealer(keys: KeyStore): () => Promise<Sealer> {
  return async () => {
    const { gcm } = await import('@noble/ciphers/aes.js');
    let key = await keys.load(RAW_KEY_NAME);
    if (!(key instanceof Uint8Array && key.length === 32)) {
      key = crypto.getRandomValues(new Uint8Array(32));
      await keys.save(RAW_KEY_NAME, key);
    }
    const raw = key as Uint8Array;
    return {
      seal: async (iv, plain) => gcm(raw, iv).encrypt(plain),
      open: async (iv, sealed) => gcm(raw, iv).decrypt(sealed),
    };
  };
}

function withTimeout<T>(promise: Promise<T>, ms: number): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('key store did not answer')), ms);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (err: unknown) => {
        clearTimeout(timer);
        reject(err instanceof Error ? err : new Error(String(err)));
      },
    );
  });
}

function toBase64(bytes: Uint8Array): string {
  let s = '';
  for (const b of bytes) s += String.fromCharCode(b);
  return btoa(s);
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const s = atob(text);
  const out = new Uint8Array(s.length);
  for (let i = 0; i < s.length; i++) out[i] = s.charCodeAt(i);
  return out;
}

interface CredentialStoreOptions {
  /** WebCrypto's engine; absent on an origin that is not secure. */
  subtle?: SubtleCrypto;
  keys: KeyStore;
  texts: TextStore;
  keyTimeoutMs?: number;
}

export function createCredentialStore(options: CredentialStoreOptions) {
  const makeSealer = options.subtle ? webCryptoSealer(options.subtle, options.keys) : librarySealer(options.keys);
  let pending: Promise<Sealer> | null = null;

  function sealer(): Promise<Sealer> {
    pending ??= withTimeout(makeSealer(), options.keyTimeoutMs ?? KEY_TIMEOUT_MS).catch((err: unknown) => {
      pending = null;
      throw err;
    });
    return pending;
  }

  function forget(name: string): void {
    try {
      options.texts.removeItem(PREFIX + name);
    } catch {
      // a text store that refuses even this has nothing of ours to forget
    }
  }

  return {
    /** Which engine seals on this page. */
    engine: options.subtle ? ('webcrypto' as const) : ('library' as const),

    /** True when the key can be had, so values can be kept. */
    async works(): Promise<boolean> {
      try {
        await sealer();
        return true;
      } catch {
        return false;
      }
    },

    /**
     * Seals and keeps a value. When that fails, the value stored before under the name is
     * forgotten too, so nothing stale outlives the failure; the promise then rejects.
     */
    async setCredential(name: string, value: string): Promise<void> {
      try {
        const iv = crypto.getRandomValues(new Uint8Array(12));
        const sealed = await (await sealer()).seal(iv, new TextEncoder().encode(value));
        options.texts.setItem(PREFIX + name, `${toBase64(iv)}.${toBase64(sealed)}`);
      } catch (err) {
        forget(name);
        throw err;
      }
    },

    /** Gives null when nothing is stored or the stored value cannot be opened (another key, tampering). */
    async getCredential(name: string): Promise<string | null> {
      try {
        const stored = options.texts.getItem(PREFIX + name);
        if (!stored) return null;
        const [iv, data] = stored.split('.');
        if (!iv || !data) return null;
        const plain = await (await sealer()).open(fromBase64(iv), fromBase64(data));
        return new TextDecoder().decode(plain);
      } catch {
        return null;
      }
    },

    removeCredential(name: string): void {
      forget(name);
    },
  };
}

const subtle = typeof crypto !== 'undefined' ? crypto.subtle : undefined;

const store = createCredentialStore({
  ...(subtle ? { subtle } : {}),
  keys: indexedDbKeyStore(),
  texts: { getItem, setItem, removeItem },
});

export const credentialStoreWorks = store.works;
export const setCredential = store.setCredential;
export const getCredential = store.getCredential;
export const removeCredential = store.removeCredential;
