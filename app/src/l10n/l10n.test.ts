import { describe, expect, it } from 'vitest';
import { MemoryStore, memoryPreferences } from '../platform/preferences.ts';
import { AppLocalizationsEn } from './en.ts';
import { AppLocalizationsEt } from './et.ts';
import {
  LanguageController,
  localizationsFor,
  nextLocale,
  resolveDeviceLocale,
  STORED_LOCALE_KEY,
} from './l10n.ts';
import { AppLocalizationsRu } from './ru.ts';

describe('plural functions', () => {
  it.each([
    [AppLocalizationsRu, 1, '1 остановку', '1 минута'],
    [AppLocalizationsRu, 21, '21 остановку', '21 минута'],
    [AppLocalizationsRu, 3, '3 остановки', '3 минуты'],
    [AppLocalizationsRu, 22, '22 остановки', '22 минуты'],
    [AppLocalizationsRu, 0, '0 остановок', '0 минут'],
    [AppLocalizationsRu, 11, '11 остановок', '11 минут'],
    [AppLocalizationsRu, 12, '12 остановок', '12 минут'],
    [AppLocalizationsRu, 25, '25 остановок', '25 минут'],
    [AppLocalizationsRu, 111, '111 остановок', '111 минут'],
    [AppLocalizationsEt, 1, '1 peatus', '1 minut'],
    [AppLocalizationsEt, 2, '2 peatust', '2 minutit'],
    [AppLocalizationsEn, 1, '1 stop', '1 minute'],
    [AppLocalizationsEn, 0, '0 stops', '0 minutes'],
    [AppLocalizationsEn, 12, '12 stops', '12 minutes'],
  ])('%#: %s of %i', (set, n, stops, minutes) => {
    expect(set.stops(n)).toBe(stops);
    expect(set.fullMinutes(n)).toBe(minutes);
  });

  it('writes times in the 24-hour form and minutes the same in English and Estonian', () => {
    const d = new Date(2026, 11, 20, 7, 5);
    for (const set of [AppLocalizationsEn, AppLocalizationsEt, AppLocalizationsRu])
      expect(set.formatTime(d)).toBe('07:05');
    expect(AppLocalizationsEt.minutes(4)).toBe(AppLocalizationsEn.minutes(4));
    expect(AppLocalizationsRu.minutes(4)).toBe('4 мин');
  });
});

describe('locale resolution and the language button', () => {
  it.each([
    [['de-DE'], 'en'],
    [['de-DE', 'ru-RU'], 'ru'],
    [['et'], 'et'],
    [[], 'en'],
  ])('device %j speaks %s', (device, lang) => {
    expect(resolveDeviceLocale(device).languageCode).toBe(lang);
  });

  it('cycles English, Estonian, Russian and back; an unknown language goes to English', () => {
    expect(nextLocale({ languageCode: 'en', countryCode: 'US' })).toEqual({ languageCode: 'et' });
    expect(nextLocale({ languageCode: 'et' })).toEqual({ languageCode: 'ru' });
    expect(nextLocale({ languageCode: 'ru' })).toEqual({ languageCode: 'en', countryCode: 'US' });
    expect(nextLocale({ languageCode: 'de' })).toEqual({ languageCode: 'en', countryCode: 'US' });
  });

  it('loads text sets by language code alone and refuses others', () => {
    expect(localizationsFor({ languageCode: 'ru', countryCode: 'EE' })).toBe(AppLocalizationsRu);
    expect(() => localizationsFor('de')).toThrow(/de/);
  });
});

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
    expect(c.value).toEqual({ languageCode: 'ru' });
  });
});
