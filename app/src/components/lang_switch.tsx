/*
 * Draws a button that cycles through the interface languages. The watched choice and the device's
 * languages resolve to a current locale, the next one is derived from it, and a tap hands that to
 * the language controller.
 */
import { effectiveLocale, nextLocale } from '../l10n/l10n.ts';
import { languageProvider } from '../providers/language.ts';
import { useL10n, useScope, useWatch } from '../providers/react.tsx';

const FLAGS: Record<string, string> = { en: '🇬🇧', et: '🇪🇪', ru: '🇷🇺' };
/**
 * Each name is in its own language, so its speakers recognise it whatever language is showing.
 */
const NAMES: Record<string, string> = { en: 'English', et: 'Eesti', ru: 'Русский' };

/**
 * A code missing from the table gives the globe, never undefined.
 */
export function flagFor(languageCode: string): string {
  return FLAGS[languageCode] ?? '🌐';
}

/** Shows the current language's flag; each tap moves to the next language. */
export function LangSwitchButton() {
  const scope = useScope();
  const ctrl = scope.read(languageProvider);
  const chosen = useWatch(ctrl);
  const current = effectiveLocale(chosen, scope.platform.deviceLanguages());
  const l = useL10n();
  const next = nextLocale(current);
  return (
    <button
      type="button"
      className="app-bar__icon lang-switch"
      style={{ fontSize: 24 }}
      lang={l.localeName}
      aria-label={`${NAMES[current.languageCode] ?? current.languageCode} → ${NAMES[next.languageCode]}`}
      title={NAMES[next.languageCode]}
      onClick={() => void ctrl.set(next)}
    >
      {flagFor(current.languageCode)}
    </button>
  );
}
