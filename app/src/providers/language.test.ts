/*
 * Covers how a language choice survives in preferences, using a second controller over the same
 * memory store as a later start of the app, since the constructor is what reads the stored list.
 */
import { describe, expect, it } from 'vitest';
import { MemoryStore, memoryPreferences } from '../platform/preferences.ts';
import { LanguageController, STORED_LOCALE_KEY } from './language.ts';

describe('LanguageController', () => {
  it('stores a choice as three items and reads it back', async () => {
    const store = new MemoryStore();
    const c = new LanguageController(memoryPreferences(store));
    expect(c.value).toBeNull();
    await c.set({ languageCode: 'et' });
    expect(memoryPreferences(store).getStringList(STORED_LOCALE_KEY)).toEqual(['et', '-', '-']);
    await c.set({ languageCode: 'en', countryCode: 'US' });
    expect(new LanguageController(memoryPreferences(store)).value).toEqual({
      languageCode: 'en',
      countryCode: 'US',
    });
  });

  it('does not store the language already chosen', async () => {
    const store = new MemoryStore();
    const c = new LanguageController(memoryPreferences(store));
    await c.set({ languageCode: 'ru' });
    // Emptying the store directly leaves the controller's value at "ru", so a second write would
    // show up as an entry in the map.
    store.map.clear();
    await c.set({ languageCode: 'ru' });
    expect(store.map.size).toBe(0);
  });

  it('ignores a stored list of fewer than three items, and keeps a choice whose write failed', async () => {
    const store = new MemoryStore();
    await memoryPreferences(store).setStringList(STORED_LOCALE_KEY, ['et']);
    const c = new LanguageController(memoryPreferences(store));
    expect(c.value).toBeNull();
    store.failWrites = true;
    await c.set({ languageCode: 'ru' });
    // set publishes before it writes and catches the failure, so the new value holds in memory
    // although nothing was stored.
    expect(c.value).toEqual({ languageCode: 'ru' });
  });
});
