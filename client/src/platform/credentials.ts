/**
 * The protected credential store. Values are encrypted with AES-GCM under a key that is created
 * non-extractable and kept in IndexedDB, so the browser's storage never holds a password or an
 * access key in clear text; only this origin's scripts can use the key, and nobody can read it out.
 * The ciphertexts live in the text store under "cred:" followed by the name.
 */
import { getItem, removeItem, setItem } from './store.ts';

const PREFIX = 'cred:';
const DB_NAME = 'fleet-keys';
const DB_STORE = 'keys';
const KEY_NAME = 'credentials';

interface KeyProvider {
  getKey(): Promise<CryptoKey>;
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

function newKey(): Promise<CryptoKey> {
  return crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
}

/** Keeps the key in IndexedDB; CryptoKey objects are stored by structured clone, still non-extractable. */
function indexedDbKeyProvider(): KeyProvider {
  let pending: Promise<CryptoKey> | null = null;
  async function load(): Promise<CryptoKey> {
    const open = indexedDB.open(DB_NAME, 1);
    open.onupgradeneeded = () => open.result.createObjectStore(DB_STORE);
    const db = await request(open);
    try {
      const found = await request(db.transaction(DB_STORE).objectStore(DB_STORE).get(KEY_NAME));
      if (found instanceof CryptoKey) return found;
      const key = await newKey();
      const tx = db.transaction(DB_STORE, 'readwrite');
      tx.objectStore(DB_STORE).put(key, KEY_NAME);
      await new Promise<void>((resolve, reject) => {
        tx.oncomplete = () => resolve();
        tx.onerror = () => reject(tx.error);
      });
      return key;
    } finally {
      db.close();
    }
  }
  return {
    getKey() {
      pending ??= load().catch((err) => {
        pending = null;
        throw err;
      });
      return pending;
    },
  };
}

/** A key that lives only as long as the page; for tests and browsers without IndexedDB. */
function memoryKeyProvider(): KeyProvider {
  const key = newKey();
  return { getKey: () => key };
}

const provider: KeyProvider = typeof indexedDB !== 'undefined' ? indexedDbKeyProvider() : memoryKeyProvider();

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

export async function setCredential(name: string, value: string): Promise<void> {
  const key = await provider.getKey();
  const iv = crypto.getRandomValues(new Uint8Array(12));
  const sealed = await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, key, new TextEncoder().encode(value));
  setItem(PREFIX + name, `${toBase64(iv)}.${toBase64(new Uint8Array(sealed))}`);
}

/** Gives null when nothing is stored or the stored value cannot be opened (another key, tampering). */
export async function getCredential(name: string): Promise<string | null> {
  const stored = getItem(PREFIX + name);
  if (!stored) return null;
  const [iv, data] = stored.split('.');
  if (!iv || !data) return null;
  try {
    const key = await provider.getKey();
    const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: fromBase64(iv) }, key, fromBase64(data));
    return new TextDecoder().decode(plain);
  } catch {
    return null;
  }
}

export function removeCredential(name: string): void {
  removeItem(PREFIX + name);
}
