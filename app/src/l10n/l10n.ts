// Languages: the supported locales, the loader of text sets and device-language resolution. The
// rider's choice and the current text set are held by providers/language.ts.
import { type AppLocalizations, AppLocalizationsEn } from './en.ts';

export type { AppLocalizations } from './en.ts';

export interface Locale {
  languageCode: string;
  countryCode?: string;
  scriptCode?: string;
}

/** In this order: the language button cycles through it. */
export const supportedLocales: readonly Locale[] = [
  { languageCode: 'en', countryCode: 'US' },
  { languageCode: 'et' },
  { languageCode: 'ru' },
];

export function sameLocale(a: Locale | null | undefined, b: Locale | null | undefined): boolean {
  if (!a || !b) return a === b;
  return (
    a.languageCode === b.languageCode && a.countryCode === b.countryCode && a.scriptCode === b.scriptCode
  );
}

export function localeTag(l: Locale): string {
  return [l.languageCode, l.scriptCode, l.countryCode].filter(Boolean).join('-');
}

export class UnsupportedLocaleError extends Error {
  override name = 'UnsupportedLocaleError';
}

// English is the fallback and is always in; the other sets come as chunks of their own, so a
// start loads only the text set its rider reads.
const sets: Record<string, AppLocalizations> = { en: AppLocalizationsEn };
const loaders: Record<string, () => Promise<AppLocalizations>> = {
  et: () => import('./et.ts').then((m) => m.AppLocalizationsEt),
  ru: () => import('./ru.ts').then((m) => m.AppLocalizationsRu),
};
const loading = new Map<string, Promise<AppLocalizations>>();

function codeOf(locale: Locale | string): string {
  return typeof locale === 'string' ? locale : locale.languageCode;
}

function unsupported(locale: Locale | string): UnsupportedLocaleError {
  return new UnsupportedLocaleError(
    `No texts for the locale "${typeof locale === 'string' ? locale : localeTag(locale)}"`,
  );
}

/**
 * The text set of a language, decided by the language code alone, once it is loaded
 * (`loadLocalizations`); English until then.
 */
export function localizationsFor(locale: Locale | string): AppLocalizations {
  const code = codeOf(locale);
  const s = sets[code];
  if (s) return s;
  if (!loaders[code]) throw unsupported(locale);
  return AppLocalizationsEn;
}

/** Whether the language's text set is in (so `localizationsFor` gives it). */
export function hasLocalizations(locale: Locale | string): boolean {
  return codeOf(locale) in sets;
}

/** Loads the language's text set (once) and gives it. */
export function loadLocalizations(locale: Locale | string): Promise<AppLocalizations> {
  const code = codeOf(locale);
  const s = sets[code];
  if (s) return Promise.resolve(s);
  const load = loaders[code];
  if (!load) return Promise.reject(unsupported(locale));
  let p = loading.get(code);
  if (!p) {
    p = load().then((set) => {
      sets[code] = set;
      return set;
    });
    // A chunk that could not be had may be asked for again.
    p.catch(() => loading.delete(code));
    loading.set(code, p);
  }
  return p;
}

/** Every text set, for code that needs them all at hand (tests). */
export async function loadAllLocalizations(): Promise<void> {
  await Promise.all(supportedLocales.map(loadLocalizations));
}

/** Parses a BCP 47 tag (en-US, sr-Latn-RS) into its language, script and country. */
export function parseTag(tag: string): Locale {
  const [lang, ...rest] = tag.replace(/_/g, '-').split('-');
  const l: Locale = { languageCode: lang.toLowerCase() };
  for (const p of rest) {
    if (/^[A-Za-z]{4}$/.test(p)) l.scriptCode = p[0].toUpperCase() + p.slice(1).toLowerCase();
    else if (/^([A-Za-z]{2}|\d{3})$/.test(p)) l.countryCode = p.toUpperCase();
  }
  return l;
}

/** The first device language the app speaks, as its supported locale; en_US when none is. */
export function resolveDeviceLocale(deviceLanguages: readonly string[]): Locale {
  for (const tag of deviceLanguages) {
    const lang = parseTag(tag).languageCode;
    const hit = supportedLocales.find((l) => l.languageCode === lang);
    if (hit) return hit;
  }
  return supportedLocales[0];
}

export function effectiveLocale(chosen: Locale | null, deviceLanguages: readonly string[]): Locale {
  return chosen ?? resolveDeviceLocale(deviceLanguages);
}

/** The locale the language button moves to from `current`. */
export function nextLocale(current: Locale): Locale {
  const i = supportedLocales.findIndex((l) => l.languageCode === current.languageCode);
  return i < 0 ? supportedLocales[0] : supportedLocales[(i + 1) % supportedLocales.length];
}
