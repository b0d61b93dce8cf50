// Light or dark: the system's choice unless the rider forces one, kept across restarts. The page
// follows the system by a media query alone; a forced choice is written on the document element.
import { Logger } from '../helpers/logging.ts';
import type { Preferences } from '../platform/preferences.ts';
import { provider } from '../scope.ts';
import { Observable } from './observable.ts';

export type ThemeChoice = 'system' | 'light' | 'dark';

export const THEME_KEY = 'theme';
const CODES: readonly ThemeChoice[] = ['system', 'light', 'dark'];

/** The switch's order: system, light, dark, and round again. */
export function nextTheme(choice: ThemeChoice): ThemeChoice {
  return CODES[(CODES.indexOf(choice) + 1) % CODES.length];
}

/** Whether the app is drawn dark, for what a style sheet cannot decide (tiles, the emoji picker). */
export function isDark(choice: ThemeChoice, systemDark: boolean): boolean {
  return choice === 'dark' || (choice === 'system' && systemDark);
}

const log = Logger.get('Theme');

export class ThemeController extends Observable<ThemeChoice> {
  constructor(private readonly prefs: Preferences) {
    const stored = prefs.getInt(THEME_KEY);
    // A value from a newer app, or none, follows the system.
    super(stored !== undefined && CODES[stored] !== undefined ? CODES[stored] : 'system');
  }

  async set(choice: ThemeChoice): Promise<void> {
    if (choice === this.value) return;
    this.publish(choice);
    try {
      await this.prefs.setInt(THEME_KEY, CODES.indexOf(choice));
    } catch (e) {
      log.warning('Could not store the chosen theme', e);
    }
  }
}

export const themeProvider = provider('themeProvider', (scope) => new ThemeController(scope.platform.prefs));
