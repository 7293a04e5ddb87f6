import { StorageTextStore, webStorage, MemoryTextStore, type TextStore } from './preferences';

/** Protected storage for the session credential. */
export interface SecureStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/** Keychain on iOS, Keystore-backed storage on Android. */
export class NativeSecureStore implements SecureStore {
  private async plugin() {
    return (await import('capacitor-secure-storage-plugin')).SecureStoragePlugin;
  }

  async get(key: string): Promise<string | null> {
    try {
      return (await (await this.plugin()).get({ key })).value;
    } catch {
      // The plugin rejects a key that was never written.
      return null;
    }
  }

  async set(key: string, value: string): Promise<void> {
    await (await this.plugin()).set({ key, value });
  }

  async remove(key: string): Promise<void> {
    try {
      await (await this.plugin()).remove({ key });
    } catch {
      // Removing an absent key is not a failure.
    }
  }
}

const ENTRY_PREFIX = 'secure_';
const SEALED = 'aes:';
const PLAIN = 'plain:';

function toBase64(bytes: Uint8Array): string {
  let text = '';
  for (const byte of bytes) text += String.fromCharCode(byte);
  return btoa(text);
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  return Uint8Array.from(atob(text), (char) => char.charCodeAt(0));
}

/**
 * The web has no keystore. The best the browser offers: the value is sealed with AES-GCM under a
 * non-extractable CryptoKey kept in IndexedDB, and only the sealed text sits in localStorage, so the
 * credential cannot be read back out of the storage files; only this origin's scripts can unseal it.
 * Without IndexedDB or WebCrypto the value is kept in localStorage as it is.
 */
export class WebSecureStore implements SecureStore {
  private keyPromise: Promise<CryptoKey | null> | null = null;

  constructor(
    private readonly storage: TextStore,
    private readonly loadKey: () => Promise<CryptoKey | null>,
  ) {}

  private key(): Promise<CryptoKey | null> {
    this.keyPromise ??= this.loadKey().catch(() => null);
    return this.keyPromise;
  }

  async get(key: string): Promise<string | null> {
    const stored = await this.storage.get(ENTRY_PREFIX + key);
    if (stored === null) return null;
    if (stored.startsWith(PLAIN)) return stored.slice(PLAIN.length);
    if (!stored.startsWith(SEALED)) return null;
    const cryptoKey = await this.key();
    try {
      if (cryptoKey === null) throw new Error('no key');
      const sealed = fromBase64(stored.slice(SEALED.length));
      const plain = await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: sealed.slice(0, 12) },
        cryptoKey,
        sealed.slice(12),
      );
      return new TextDecoder().decode(plain);
    } catch {
      // The key is gone (site data partly cleared): the sealed value can never be read again.
      await this.storage.remove(ENTRY_PREFIX + key);
      return null;
    }
  }

  async set(key: string, value: string): Promise<void> {
    const cryptoKey = await this.key();
    if (cryptoKey === null) {
      await this.storage.set(ENTRY_PREFIX + key, PLAIN + value);
      return;
    }
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const cipher = new Uint8Array(
      await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, cryptoKey, new TextEncoder().encode(value)),
    );
    const sealed = new Uint8Array(iv.length + cipher.length);
    sealed.set(iv);
    sealed.set(cipher, iv.length);
    await this.storage.set(ENTRY_PREFIX + key, SEALED + toBase64(sealed));
  }

  remove(key: string): Promise<void> {
    return this.storage.remove(ENTRY_PREFIX + key);
  }
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

/** The page's sealing key, made once and kept in IndexedDB; null where IndexedDB or WebCrypto is missing. */
export async function indexedDbKey(): Promise<CryptoKey | null> {
  if (typeof indexedDB === 'undefined' || typeof crypto === 'undefined' || !crypto.subtle) return null;
  const open = indexedDB.open('kavo-secure', 1);
  open.onupgradeneeded = () => open.result.createObjectStore('keys');
  const db = await request(open);
  try {
    const found: unknown = await request(db.transaction('keys').objectStore('keys').get('token_key'));
    if (found instanceof CryptoKey) return found;
    const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    await request(db.transaction('keys', 'readwrite').objectStore('keys').put(key, 'token_key'));
    return key;
  } finally {
    db.close();
  }
}

export function webSecureStore(): SecureStore {
  const storage = webStorage();
  return new WebSecureStore(storage ? new StorageTextStore(storage) : new MemoryTextStore(), indexedDbKey);
}

/** Plain memory, for tests. */
export function memorySecureStore(): SecureStore {
  const store = new MemoryTextStore();
  return {
    get: (key) => store.get(key),
    set: (key, value) => store.set(key, value),
    remove: (key) => store.remove(key),
  };
}
