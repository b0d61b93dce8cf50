// The emoji picker library writes its styles into <style> elements, which the app's style policy
// (no inline styles) refuses and reports. The build hands the same text to a constructed
// stylesheet instead, which the page adopts: styles the app's own script sets up, as the policy allows.
import type { Plugin } from 'vite';

const INJECTOR = 'function DedupedStyle({css, nonce}) {';

const ADOPT = `
const __vintraAdopted = new Set();
function __vintraAdoptCss(css) {
  if (!css || __vintraAdopted.has(css) || typeof document === 'undefined') return;
  __vintraAdopted.add(css);
  const sheet = new CSSStyleSheet();
  sheet.replaceSync(css);
  document.adoptedStyleSheets = [...document.adoptedStyleSheets, sheet];
}
`;

export function emojiPickerStylesAdopted(): Plugin {
  return {
    name: 'vintra:emoji-picker-styles-adopted',
    apply: 'build',
    transform(code, id) {
      if (!id.includes('emoji-picker-react') || !code.includes('DedupedStyle')) return;
      if (!code.includes(INJECTOR))
        this.error(
          'emoji-picker-react injects its styles differently now: update app/emoji_picker_styles.ts',
        );
      return {
        code: ADOPT + code.replace(INJECTOR, `${INJECTOR} __vintraAdoptCss(css); return null;`),
        map: null,
      };
    },
  };
}
