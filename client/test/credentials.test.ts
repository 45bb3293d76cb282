import { describe, expect, it } from 'vitest';
import { createCredentialStore, type KeyStore } from '#client/platform/credentials.ts';
import { memoryStore } from '#client/platform/store.ts';

/** A key store that keeps what it is given, as IndexedDB does across starts. */
function memoryKeys(): KeyStore & { saved: Map<string, unknown> } {
  const saved = new Map<string, unknown>();
  return {
    saved,
    load: async (name) => saved.get(name),
    save: async (name, value) => void saved.set(name, value),
  };
}

const failingKeys: KeyStore = {
  load: () => Promise.reject(new DOMException('refused', 'SecurityError')),
  save: () => Promise.reject(new DOMException('refused', 'SecurityError')),
};

const engines = [
  ['WebCrypto', { subtle: globalThis.crypto.subtle }],
  ['the library (no WebCrypto on this origin)', {}],
] as const;

describe.each(engines)('credential store sealed by %s', (_name, engine) => {
  const make = (keys: KeyStore = memoryKeys(), texts = memoryStore()) => ({ keys, texts, store: createCredentialStore({ ...engine, keys, texts }) });

  it('gives back what it sealed, after a restart too, and keeps no clear text', async () => {
    const { keys, texts, store } = make();
    await store.setCredential('$users', '{"account":"admin","password":"p@ss 密码"}');
    expect(await store.getCredential('$users')).toBe('{"account":"admin","password":"p@ss 密码"}');
    expect(JSON.stringify(texts.dump())).not.toContain('p@ss');
    const restarted = createCredentialStore({ ...engine, keys, texts });
    expect(await restarted.getCredential('$users')).toBe('{"account":"admin","password":"p@ss 密码"}');
  });

  it('seals the same value differently every time', async () => {
    const { texts, store } = make();
    await store.setCredential('a', 'same');
    const first = texts.getItem('cred:a');
    await store.setCredential('a', 'same');
    expect(texts.getItem('cred:a')).not.toBe(first);
  });

  it.each<[string, (sealed: string) => string]>([
    ['one flipped byte of the sealed text', (sealed) => {
      const [iv, data] = sealed.split('.');
      const bytes = Uint8Array.from(atob(data!), (c) => c.charCodeAt(0));
      bytes[0]! ^= 1;
      return `${iv}.${btoa(String.fromCharCode(...bytes))}`;
    }],
    ['another nonce', (sealed) => `${btoa('123456789012')}.${sealed.split('.')[1]}`],
    ['a cut-off text', (sealed) => sealed.slice(0, -8)],
    ['no separator', (sealed) => sealed.replace('.', '')],
    ['not base64 at all', () => '%%%.***'],
  ])('gives null for a stored value with %s', async (_case, tamper) => {
    const { texts, store } = make();
    await store.setCredential('$users', 'secret');
    texts.setItem('cred:$users', tamper(texts.getItem('cred:$users')!));
    expect(await store.getCredential('$users')).toBeNull();
  });

  it('gives null for a value sealed under another key, and for nothing stored', async () => {
    const texts = memoryStore();
    await make(memoryKeys(), texts).store.setCredential('$users', 'secret');
    const other = make(memoryKeys(), texts).store;
    expect(await other.getCredential('$users')).toBeNull();
    expect(await other.getCredential('$nothing')).toBeNull();
  });

  it('rejects when the key cannot be kept, forgetting what was stored before, and reads give null', async () => {
    const texts = memoryStore({ 'cred:$users': 'old.sealed' });
    const { store } = make(failingKeys, texts);
    expect(await store.works()).toBe(false);
    await expect(store.setCredential('$users', 'new')).rejects.toThrow();
    expect(texts.getItem('cred:$users')).toBeNull();
    expect(await store.getCredential('$users')).toBeNull();
  });

  it('counts a key store that never answers as failing', async () => {
    const hanging: KeyStore = { load: () => new Promise(() => undefined), save: async () => undefined };
    const store = createCredentialStore({ ...engine, keys: hanging, texts: memoryStore(), keyTimeoutMs: 5 });
    await expect(store.setCredential('$users', 'x')).rejects.toThrow('key store did not answer');
  });

  it('tries the key store again after a failure', async () => {
    const keys = memoryKeys();
    let refuse = true;
    const flaky: KeyStore = { load: (n) => (refuse ? Promise.reject(new Error('busy')) : keys.load(n)), save: keys.save };
    const store = createCredentialStore({ ...engine, keys: flaky, texts: memoryStore() });
    expect(await store.works()).toBe(false);
    refuse = false;
    expect(await store.works()).toBe(true);
  });
});

describe('the two engines', () => {
  it('keep their keys apart: the library key is 32 random bytes, the WebCrypto key is not extractable', async () => {
    const keys = memoryKeys();
    await createCredentialStore({ keys, texts: memoryStore() }).setCredential('a', 'x');
    await createCredentialStore({ subtle: globalThis.crypto.subtle, keys, texts: memoryStore() }).setCredential('a', 'x');
    const raw = keys.saved.get('credentials-raw');
    expect(raw).toBeInstanceOf(Uint8Array);
    expect((raw as Uint8Array).length).toBe(32);
    expect((keys.saved.get('credentials') as CryptoKey).extractable).toBe(false);
  });
});
