// What a rider sees when the app's configuration cannot be used: no screen of the app can work
// without its servers, so this page stands alone (no interface toolkit), in the rider's language,
// with the problems listed for the site's maintainer.
import { ConfigError } from '../config.ts';
import {
  type AppLocalizations,
  loadLocalizations,
  localizationsFor,
  parseTag,
  resolveDeviceLocale,
} from '../l10n/l10n.ts';
import { StringStorePreferences } from '../platform/preferences.ts';
import { STORED_LOCALE_KEY } from '../providers/language.ts';
import './config_error.css';

export async function showConfigError(
  root: HTMLElement,
  error: unknown,
  deviceLanguages: readonly string[],
): Promise<void> {
  const stored = new StringStorePreferences(window.localStorage).getStringList(STORED_LOCALE_KEY)?.[0];
  const locale = stored ? parseTag(stored) : resolveDeviceLocale(deviceLanguages);
  // The rider's text set is a chunk of its own; English when neither it nor the device's can be had.
  let t: AppLocalizations;
  try {
    t = await loadLocalizations(locale);
  } catch {
    t = await loadLocalizations(resolveDeviceLocale(deviceLanguages)).catch(() => localizationsFor('en'));
  }
  const problems = error instanceof ConfigError ? error.problems : [String(error)];
  const el = <K extends keyof HTMLElementTagNameMap>(tag: K, className: string, text?: string) => {
    const e = document.createElement(tag);
    e.className = className;
    if (text !== undefined) e.textContent = text;
    return e;
  };
  const page = el('main', 'config-error');
  page.setAttribute('role', 'alert');
  document.documentElement.lang = t.localeName;
  page.append(
    el('h1', 'config-error__title', t.configFailed),
    el('p', 'config-error__text', t.configFailedText),
  );
  const list = el('ul', 'config-error__details');
  list.lang = 'en';
  for (const p of problems) list.append(el('li', '', p));
  page.append(list);
  root.replaceChildren(page);
}
