/*
 * Rebuilds the picker stylesheet in memory and compares it character for character with the
 * committed file, so a library upgrade without a regenerated file fails.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { EMOJI_PICKER_CSS, emojiPickerCss } from './gen_emoji_css.tsx';

describe("the emoji picker's stylesheet", () => {
  it("holds the installed library version's styles (run scripts/gen_emoji_css.tsx after an upgrade)", () => {
    expect(
      readFileSync(EMOJI_PICKER_CSS, 'utf8') === emojiPickerCss(),
      'app/src/components/emoji_picker_library.css is stale: node --import tsx scripts/gen_emoji_css.tsx',
    ).toBe(true);
  });
});
