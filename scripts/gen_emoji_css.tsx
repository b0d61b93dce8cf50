// Writes the emoji picker library's own styles into a stylesheet the app serves as a file:
//   node --import tsx scripts/gen_emoji_css.tsx
// The library puts them into <style> elements at run time, which a style-src policy without
// 'unsafe-inline' refuses; the file carries the same rules (of every part the library has).
import { readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import * as Picker from 'emoji-picker-react/primitives';
import { renderToString } from 'react-dom/server';

export const EMOJI_PICKER_CSS = join(
  import.meta.dirname,
  '..',
  'app',
  'src',
  'components',
  'emoji_picker_library.css',
);

function libraryVersion(): string {
  const pkg = createRequire(import.meta.url).resolve('emoji-picker-react/package.json');
  return JSON.parse(readFileSync(pkg, 'utf8')).version;
}

export function emojiPickerCss(): string {
  const markup = renderToString(
    <Picker.Root appearance="default" colorScheme="light" emojiData={() => new Promise<never>(() => {})}>
      <Picker.Viewport>
        <Picker.List />
      </Picker.Viewport>
    </Picker.Root>,
  );
  const sheets = [...markup.matchAll(/<style[^>]*>([\s\S]*?)<\/style>/g)].map((m) => m[1]);
  if (sheets.length === 0) throw new Error('The emoji picker rendered no styles');
  return `/* The styles of emoji-picker-react ${libraryVersion()}, written by scripts/gen_emoji_css.tsx. */\n${sheets.join('\n')}\n`;
}

if (process.argv[1] && import.meta.filename === process.argv[1]) {
  const css = emojiPickerCss();
  writeFileSync(EMOJI_PICKER_CSS, css);
  console.log(`${EMOJI_PICKER_CSS}: ${css.length} characters`);
}
