/** The key-value preference store for texts, booleans and numbers. A value of another type reads as absent. */
export interface PreferenceStore {
  getString(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<void>;
  getBool(key: string): Promise<boolean | null>;
  setBool(key: string, value: boolean): Promise<void>;
  getNumber(key: string): Promise<number | null>;
  setNumber(key: string, value: number): Promise<void>;
  remove(key: string): Promise<void>;
}

/** Where the encoded values live: each value is kept as its JSON text, so a number stays a number. */
export interface TextStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/**
 * Turns stored text back into a value and does not throw on bad JSON: 12 becomes a number, true a
 * boolean, and hello, which does not parse, comes back as the string itself. The typed getters
 * decide afterwards whether the result is of their type.
 */
function decode(text: string | null): unknown {
  if (text === null) return null;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    // A bare text written by something other than this store.
    return text;
  }
}

/**
 * Adds types on top of a store that knows only text: setters write JSON, getters decode it and
 * answer null on a type mismatch. The string 5 is stored with its quotes, so getString returns it
 * and getNumber gives null.
 */
export class TypedPreferences implements PreferenceStore {
  constructor(private readonly store: TextStore) {}

  async getString(key: string): Promise<string | null> {
    const value = decode(await this.store.get(key));
    return typeof value === 'string' ? value : null;
  }

  setString(key: string, value: string): Promise<void> {
    return this.store.set(key, JSON.stringify(value));
  }

  async getBool(key: string): Promise<boolean | null> {
    const value = decode(await this.store.get(key));
    return typeof value === 'boolean' ? value : null;
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this.store.set(key, JSON.stringify(value));
  }

  async getNumber(key: string): Promise<number | null> {
    const value = decode(await this.store.get(key));
    // The typeof test alone is not enough: JSON.parse turns an oversized literal such as 1e999
    // into Infinity, which has to read as absent too.
    return typeof value === 'number' && Number.isFinite(value) ? value : null;
  }

  setNumber(key: string, value: number): Promise<void> {
    // JSON has no NaN or infinities; stringify writes them as null, so such a number reads back as
    // absent.
    return this.store.set(key, JSON.stringify(value));
  }

  remove(key: string): Promise<void> {
    return this.store.remove(key);
  }
}

/** Texts in memory: for tests, and where the browser refuses its storage (some private modes). */
export class MemoryTextStore implements TextStore {
  readonly entries = new Map<string, string>();

  get(key: string): Promise<string | null> {
    // A Map answers undefined for a missing key, while TextStore promises null. The ?? operator
    // leaves an empty string as it is, so a stored empty text is not mistaken for an absent one.
    return Promise.resolve(this.entries.get(key) ?? null);
  }

  set(key: string, value: string): Promise<void> {
    this.entries.set(key, value);
    return Promise.resolve();
  }

  remove(key: string): Promise<void> {
    this.entries.delete(key);
    return Promise.resolve();
  }
}

export class StorageTextStore implements TextStore {
  constructor(private readonly storage: Storage) {}

  get(key: string): Promise<string | null> {
    return Promise.resolve(this.storage.getItem(key));
  }

  set(key: string, value: string): Promise<void> {
    this.storage.setItem(key, value);
    return Promise.resolve();
  }

  remove(key: string): Promise<void> {
    this.storage.removeItem(key);
    return Promise.resolve();
  }
}

/** The page's localStorage, or memory when the browser denies it. */
export function webStorage(): Storage | null {
  // Merely reading the localStorage property can throw when the browser blocks storage, so the
  // access itself has to sit inside the try.
  try {
    const storage = globalThis.localStorage;
    return storage ?? null;
  } catch {
    return null;
  }
}

export function webPreferences(): PreferenceStore {
  const storage = webStorage();
  // With the memory fallback the values last only as long as this page, and a second call would
  // start from its own empty map.
  return new TypedPreferences(storage ? new StorageTextStore(storage) : new MemoryTextStore());
}

export function nativePreferences(): PreferenceStore {
  const plugin = async () => (await import('@capacitor/preferences')).Preferences;
  return new TypedPreferences({
    get: async (key) => (await (await plugin()).get({ key })).value,
    set: async (key, value) => (await plugin()).set({ key, value }),
    remove: async (key) => (await plugin()).remove({ key }),
  });
}

export function memoryPreferences(): PreferenceStore {
  return new TypedPreferences(new MemoryTextStore());
}
