/*
 * Checks the typed preference layer and the web secure store on top of an in-memory text store,
 * whose entries map lets a test look at what was really written. Sealing uses real WebCrypto keys,
 * passed in through the loadKey argument, so IndexedDB is not needed.
 */
import { describe, expect, it } from 'vitest';
import { MemoryTextStore, TypedPreferences } from './preferences';
import { WebSecureStore } from './secure-store';

describe('TypedPreferences', () => {
  it('gives each value back with its type, and a value of another type as absent', async () => {
    const text = new MemoryTextStore();
    const prefs = new TypedPreferences(text);
    await prefs.setNumber('font_scale', 1.2);
    await prefs.setBool('is_admin', true);
    // A text made of digits is the telling case: it is stored as JSON with its quotes, so it
    // decodes to the string '123' and getNumber answers null.
    await prefs.setString('username', '123');

    expect(await prefs.getNumber('font_scale')).toBe(1.2);
    expect(await prefs.getBool('is_admin')).toBe(true);
    expect(await prefs.getString('username')).toBe('123');
    expect(await prefs.getNumber('username')).toBeNull();
    expect(await prefs.getString('font_scale')).toBeNull();
    expect(await prefs.getBool('missing')).toBeNull();
  });

  it('reads a bare text written by something else as that text', async () => {
    const text = new MemoryTextStore();
    // Written past the typed layer, so there are no quotes; JSON.parse throws on it and decode
    // returns the raw text.
    await text.set('theme_mode', 'light');
    expect(await new TypedPreferences(text).getString('theme_mode')).toBe('light');
  });
});

const newKey = () =>
  crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);

describe('WebSecureStore', () => {
  it('keeps only a sealed form of the value in storage and unseals it again', async () => {
    const storage = new MemoryTextStore();
    const key = await newKey();
    const store = new WebSecureStore(storage, () => Promise.resolve(key));
    await store.set('token', 'very-secret-token');

    const kept = [...storage.entries.values()].join();
    expect(kept).not.toContain('very-secret-token');
    expect(await store.get('token')).toBe('very-secret-token');
    // A second store with the same key can read the entry, so all that unsealing needs is the key
    // and the stored text.
    expect(await new WebSecureStore(storage, () => Promise.resolve(key)).get('token')).toBe(
      'very-secret-token',
    );

    await store.remove('token');
    expect(await store.get('token')).toBeNull();
    expect(storage.entries.size).toBe(0);
  });

  it('forgets a sealed value whose key is gone', async () => {
    const storage = new MemoryTextStore();
    // newKey itself is the loader, so each store generates a different key. Decryption in the
    // second one fails AES-GCM authentication, and get then removes the entry.
    await new WebSecureStore(storage, newKey).set('token', 'very-secret-token');
    const other = new WebSecureStore(storage, newKey);
    expect(await other.get('token')).toBeNull();
    expect(storage.entries.size).toBe(0);
  });

  it('falls back to plain storage where the browser offers no key store', async () => {
    const storage = new MemoryTextStore();
    // The rejection is turned into a null key inside the store, so set writes the value with the
    // plain prefix and get strips it again.
    const store = new WebSecureStore(storage, () => Promise.reject(new Error('no IndexedDB')));
    await store.set('token', 'plain-token');
    expect(await store.get('token')).toBe('plain-token');
  });
});
