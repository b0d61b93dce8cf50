/*
 * Exercises the theme controller, the order of its switch and the dark rule over in-memory
 * preferences. A restart is played by building a second controller on the same preferences object,
 * since the stored choice is read in the constructor.
 */
import { describe, expect, it } from 'vitest';
import { memoryPreferences } from '../platform/preferences.ts';
import { isDark, nextTheme, THEME_KEY, ThemeController } from './theme.ts';

describe('theme choice', () => {
  it('follows the system until a choice is made, and keeps the choice for the next start', async () => {
    const prefs = memoryPreferences();
    const first = new ThemeController(prefs);
    expect(first.value).toBe('system');
    await first.set(nextTheme(first.value));
    await first.set(nextTheme(first.value));
    expect(first.value).toBe('dark');
    expect(new ThemeController(prefs).value).toBe('dark');
    expect(nextTheme('dark')).toBe('system');
  });

  it('reads a stored value it does not know as the system', async () => {
    const prefs = memoryPreferences();
    // Stored codes are indexes into a list of three choices, so 7 finds no entry there.
    await prefs.setInt(THEME_KEY, 7);
    expect(new ThemeController(prefs).value).toBe('system');
  });

  it.each([
    ['system', false, false],
    ['system', true, true],
    ['light', true, false],
    ['dark', false, true],
  ] as const)('%s with a dark system %s is dark: %s', (choice, system, dark) => {
    expect(isDark(choice, system)).toBe(dark);
  });
});
