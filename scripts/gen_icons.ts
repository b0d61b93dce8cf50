// Renders the app icon (app/public/assets/icon.svg) to the PNG sizes installers ask for.
// Run: node --import tsx scripts/gen_icons.ts
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createCanvas, loadImage } from '@napi-rs/canvas';

const assets = join(import.meta.dirname, '..', 'app', 'public', 'assets');
const svg = readFileSync(join(assets, 'icon.svg'));

for (const size of [192, 512]) {
  const img = await loadImage(svg);
  const c = createCanvas(size, size);
  c.getContext('2d').drawImage(img, 0, 0, size, size);
  writeFileSync(join(assets, `icon-${size}.png`), c.toBuffer('image/png'));
}
console.log('icons written');
