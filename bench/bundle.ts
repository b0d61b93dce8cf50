// What the main screen loads before it can start, and what the add-bookmark screen's emoji picker
// adds when it opens, from a production build. Gzip sizes, as a phone downloads them.
// Run: node --import tsx bench/bundle.ts
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { buildApp } from '../servers/app_server.ts';
import { stackConfigFromEnv } from '../servers/common/config.ts';

const dist = join(import.meta.dirname, '..', 'app', 'dist-bench');
const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;
const gz = (f: string) => gzipSync(readFileSync(join(dist, f)), { level: 9 }).length;

/** The scripts index.html starts with or preloads: the main screen's initial JavaScript. */
function initialScripts(): string[] {
  const html = readFileSync(join(dist, 'index.html'), 'utf8');
  return [...html.matchAll(/(?:src|href)="\.?\/?(assets\/[^"]+\.js)"/g)].map((m) => m[1]);
}

/** Every file the chunk imports (statically), itself included. */
function closure(entry: string, seen = new Set<string>()): Set<string> {
  if (seen.has(entry)) return seen;
  seen.add(entry);
  const code = readFileSync(join(dist, entry), 'utf8');
  for (const m of code.matchAll(/(?:import|from)\s*["']\.\/([^"']+\.js)["']/g))
    closure(`assets/${m[1]}`, seen);
  return seen;
}

async function main() {
  await buildApp(stackConfigFromEnv(), dist);
  const assets = readdirSync(join(dist, 'assets'));
  const initial = new Set(initialScripts().flatMap((f) => [...closure(f)]));
  const initialTotal = [...initial].reduce((s, f) => s + gz(f), 0);

  const picker = assets.find((f) => /^emoji_picker-.*\.js$/.test(f));
  if (!picker) throw new Error('no emoji picker chunk in the build');
  const pickerFiles = [...closure(`assets/${picker}`)].filter((f) => !initial.has(f));
  const pickerCss = assets.filter((f) => /^emoji_picker-.*\.css$/.test(f)).map((f) => `assets/${f}`);
  const data = assets.filter((f) => /^emojis-(en|et|ru)-.*\.js$/.test(f)).map((f) => `assets/${f}`);
  const inInitial = [...initial].some((f) => f.includes('emoji'));

  console.log(`main screen initial JavaScript: ${kb(initialTotal)} gzip (${[...initial].join(', ')})`);
  console.log(`  target <= 150 KB gzip: ${initialTotal <= 150 * 1024 ? 'met' : 'missed'}`);
  console.log(`  emoji picker in the initial JavaScript: ${inInitial ? 'yes' : 'no'}`);
  const pickerJs = pickerFiles.reduce((s, f) => s + gz(f), 0);
  const css = pickerCss.reduce((s, f) => s + gz(f), 0);
  console.log(
    `emoji picker chunk, loaded when the add-bookmark screen opens: ${kb(pickerJs)} gzip JavaScript (${pickerFiles.join(', ')}), ${kb(css)} gzip CSS`,
  );
  for (const f of data)
    console.log(
      `  emoji data ${f.replace(/^assets\/emojis-(\w+)-.*/, '$1')}: ${kb(gz(f))} gzip (one language per opening)`,
    );
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
