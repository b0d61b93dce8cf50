// The emoji picker library writes its styles into <style> elements at run time, which the app's
// style policy (no inline styles) refuses and reports. The same rules ship as a stylesheet file
// (app/src/components/emoji_picker_library.css), so the build drops the library's injection.
import type { Plugin } from 'vite';

const INJECTOR = 'function DedupedStyle({css, nonce}) {';

export function emojiPickerStylesFromFile(): Plugin {
  return {
    name: 'vintra:emoji-picker-styles-from-file',
    apply: 'build',
    transform(code, id) {
      if (!id.includes('emoji-picker-react') || !code.includes('DedupedStyle')) return;
      if (!code.includes(INJECTOR))
        this.error(
          'emoji-picker-react injects its styles differently now: update app/emoji_picker_styles.ts and regenerate the stylesheet (scripts/gen_emoji_css.tsx)',
        );
      return { code: code.replace(INJECTOR, `${INJECTOR} return null;`), map: null };
    },
  };
}
