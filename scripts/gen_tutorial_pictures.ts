// Draws the pictures of tutorial pages 2 to 4 (app/public/assets/tutorial_*.png): sketches of the
// app's own screens with the button the page talks about ringed in yellow. They hold no words, so
// one picture serves all three languages. Run: node --import tsx scripts/gen_tutorial_pictures.ts
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createCanvas, loadImage } from '@napi-rs/canvas';

const assets = join(import.meta.dirname, '..', 'app', 'public', 'assets');

// Drawn on a 240 × 300 grid, written at twice that for sharp phone screens.
const W = 240;
const H = 300;
const SCALE = 2;

const BLUE = '#2196f3';
const RING = '#ffc107';
const GREY = '#e0e0e0';
type Pt = [number, number];

// Icon outlines on a 24-unit grid, the usual material shapes.
const ICON = {
  back: 'M20 11H7.83l5.59-5.59L12 4l-8 8 8 8 1.41-1.41L7.83 13H20v-2z',
  swap: 'M6.99 11L3 15l3.99 4v-3H14v-2H6.99v-3zM21 9l-3.99-4v3H10v2h7.01v3L21 9z',
  bookmarkAdd:
    'M17 11v6.97l-5-2.14-5 2.14V5h6V3H7c-1.1 0-2 .9-2 2v16l7-3 7 3V11h-2zm4-4h-2v2h-2V7h-2V5h2V3h2v2h2v2z',
  bookmark: 'M17 3H7c-1.1 0-1.99.9-1.99 2L5 21l7-3 7 3V5c0-1.1-.9-2-2-2z',
  bookmarkBorder: 'M17 3H7c-1.1 0-1.99.9-1.99 2L5 21l7-3 7 3V5c0-1.1-.9-2-2-2zm0 15l-5-2.18L7 18V5h10v13z',
  home: 'M10 20v-6h4v6h5v-8h3L12 3 2 12h3v8z',
  work: 'M20 6h-4V4c0-1.11-.89-2-2-2h-4c-1.11 0-2 .89-2 2v2H4c-1.11 0-1.99.89-1.99 2L2 19c0 1.11.89 2 2 2h16c1.11 0 2-.89 2-2V8c0-1.11-.89-2-2-2zm-6 0h-4V4h4v2z',
  heart:
    'M12 21.35l-1.45-1.32C5.4 15.36 2 12.28 2 8.5 2 5.42 4.42 3 7.5 3c1.74 0 3.41.81 4.5 2.09C13.09 3.81 14.76 3 16.5 3 19.58 3 22 5.42 22 8.5c0 3.78-3.4 6.86-8.55 11.54L12 21.35z',
  star: 'M12 17.27L18.18 21l-1.64-7.03L22 9.24l-7.19-.61L12 2 9.19 8.63 2 9.24l5.46 4.73L5.82 21z',
  bus: 'M4 16c0 .88.39 1.67 1 2.22V20c0 .55.45 1 1 1h1c.55 0 1-.45 1-1v-1h8v1c0 .55.45 1 1 1h1c.55 0 1-.45 1-1v-1.78c.61-.55 1-1.34 1-2.22V6c0-3.5-3.58-4-8-4s-8 .5-8 4v10zm3.5 1c-.83 0-1.5-.67-1.5-1.5S6.67 14 7.5 14s1.5.67 1.5 1.5S8.33 17 7.5 17zm9 0c-.83 0-1.5-.67-1.5-1.5s.67-1.5 1.5-1.5 1.5.67 1.5 1.5-.67 1.5-1.5 1.5zm1.5-6H6V6h12v5z',
  walk: 'M13.5 5.5c1.1 0 2-.9 2-2s-.9-2-2-2-2 .9-2 2 .9 2 2 2zM9.8 8.9L7 23h2.1l1.8-8 2.1 2v6h2v-7.5l-2.1-2 .6-3C14.8 12 16.8 13 19 13v-2c-1.9 0-3.5-1-4.3-2.4l-1-1.6c-.4-.6-1-1-1.7-1-.3 0-.5.1-.8.1L6 8.3V13h2V9.6l1.8-.7',
  person:
    'M12 12c2.21 0 4-1.79 4-4s-1.79-4-4-4-4 1.79-4 4 1.79 4 4 4zm0 2c-2.67 0-8 1.34-8 4v2h16v-2c0-2.66-5.33-4-8-4z',
  place:
    'M12 2C8.13 2 5 5.13 5 9c0 5.25 7 13 7 13s7-7.75 7-13c0-3.87-3.13-7-7-7zm0 9.5c-1.38 0-2.5-1.12-2.5-2.5s1.12-2.5 2.5-2.5 2.5 1.12 2.5 2.5-1.12 2.5-2.5 2.5z',
  help: 'M11 18h2v-2h-2v2zm1-16C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2zm0 18c-4.41 0-8-3.59-8-8s3.59-8 8-8 8 3.59 8 8-3.59 8-8 8zm0-14c-2.21 0-4 1.79-4 4h2c0-1.1.9-2 2-2s2 .9 2 2c0 2-3 1.75-3 5h2c0-2.25 3-2.5 3-5 0-2.21-1.79-4-4-4z',
};

function icon(path: string, x: number, y: number, size: number, fill: string): string {
  const s = size / 24;
  return `<path d="${path}" fill="${fill}" transform="translate(${x - size / 2} ${y - size / 2}) scale(${s})"/>`;
}

/** The yellow ring that points at the button a page talks about. */
function ring(x: number, y: number, r = 15): string {
  return `<circle cx="${x}" cy="${y}" r="${r}" fill="none" stroke="${RING}" stroke-width="3.5"/>`;
}

/** A line of text, drawn as a grey bar. */
function bar(x: number, y: number, w: number, h = 6, fill = GREY): string {
  return `<rect x="${x}" y="${y}" width="${w}" height="${h}" rx="${h / 2}" fill="${fill}"/>`;
}

/** A title bar across a screen sketch, with icons from the right edge leftwards. */
function appBar(x: number, y: number, w: number, opts: { back?: boolean; title?: number; icons: string[] }) {
  const h = 34;
  let s = `<rect x="${x}" y="${y}" width="${w}" height="${h}" fill="${BLUE}"/>`;
  let left = x + 10;
  if (opts.back) {
    s += icon(ICON.back, x + 16, y + h / 2, 18, '#fff');
    left = x + 32;
  }
  if (opts.title) s += bar(left, y + h / 2 - 4, opts.title, 8, 'rgba(255,255,255,0.85)');
  opts.icons.forEach((p, i) => {
    s += icon(p, x + w - 17 - i * 30, y + h / 2, 20, '#fff');
  });
  return s;
}

function frame(body: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${W * SCALE}" height="${H * SCALE}" viewBox="0 0 ${W} ${H}">
<defs><clipPath id="screen"><rect x="4" y="4" width="${W - 8}" height="${H - 8}" rx="14"/></clipPath>
</defs>
<rect x="2" y="2" width="${W - 4}" height="${H - 4}" rx="16" fill="#fafafa" stroke="#9e9e9e" stroke-width="2"/>
<g clip-path="url(#screen)">${body}</g></svg>`;
}

/** A curve from its start through two control points to its end, with a head at the end. */
function arrow(from: Pt, c1: Pt, c2: Pt, to: Pt): string {
  const a = Math.atan2(to[1] - c2[1], to[0] - c2[0]);
  const head = [a - 2.6, a + 2.6].map((t) => `${to[0] + 9 * Math.cos(t)} ${to[1] + 9 * Math.sin(t)}`);
  return (
    `<path d="M${from} C ${c1}, ${c2}, ${to}" fill="none" stroke="${RING}" stroke-width="3" stroke-linecap="round"/>` +
    `<path d="M${to[0]} ${to[1]} L${head[0]} L${head[1]}z" fill="${RING}"/>`
  );
}

/** A ride chip: the mode colour with the bus outline and a number. */
function busChip(x: number, y: number, n: string): string {
  return `<rect x="${x}" y="${y}" width="44" height="22" rx="5" fill="${BLUE}"/>${icon(ICON.bus, x + 12, y + 11, 14, '#fff')}
<text x="${x + 33}" y="${y + 16}" font-family="DejaVu Sans" font-weight="bold" font-size="12" fill="#fff" text-anchor="middle">${n}</text>`;
}

function walkChip(x: number, y: number, n: string): string {
  return `<rect x="${x}" y="${y}" width="40" height="22" rx="5" fill="#eeeeee"/>${icon(ICON.walk, x + 11, y + 11, 14, '#424242')}
<text x="${x + 29}" y="${y + 16}" font-family="DejaVu Sans" font-size="12" fill="#212121" text-anchor="middle">${n}</text>`;
}

/** Page 2: the find-route screen's add-bookmark button, the emoji and name, the new bookmark button. */
function bookmarks(): string {
  let s = appBar(0, 4, W, { back: true, title: 70, icons: [ICON.bookmarkAdd, ICON.swap] });
  s += ring(W - 17, 21);
  // Route options behind the bookmark sheet.
  for (const y of [46, 92]) {
    s += `<rect x="10" y="${y}" width="${W - 20}" height="38" rx="6" fill="#fff" stroke="${GREY}"/>`;
    s += bar(18, y + 9, 90, 7, '#bdbdbd') + busChip(150, y + 8, '5');
  }
  // The add-bookmark screen: a name and a grid of emoji.
  s += `<rect x="18" y="142" width="${W - 36}" height="100" rx="8" fill="#fff" stroke="#bdbdbd"/>`;
  s += `<rect x="28" y="152" width="${W - 56}" height="22" rx="4" fill="none" stroke="${BLUE}" stroke-width="1.5"/>`;
  s += icon(ICON.home, 40, 163, 14, '#ef6c00') + bar(52, 160, 56, 6, '#757575');
  const choices: [string, string][] = [
    [ICON.home, '#ef6c00'],
    [ICON.work, '#6d4c41'],
    [ICON.heart, '#e53935'],
    [ICON.star, '#fbc02d'],
    [ICON.person, '#3949ab'],
    [ICON.place, '#43a047'],
  ];
  choices.forEach(([p, c], i) => {
    const x = 42 + (i % 6) * 31;
    s += `<rect x="${x - 12}" y="${184}" width="24" height="24" rx="5" fill="#f5f5f5"${i === 0 ? ` stroke="${BLUE}" stroke-width="2"` : ''}/>`;
    s += icon(p, x, 196, 16, c);
  });
  s += bar(30, 220, 120, 6) + bar(30, 230, 80, 6);
  s += arrow([W - 30, 40], [W - 16, 90], [W - 18, 120], [W - 40, 138]);
  // The main screen's row of destination buttons, with the new one.
  s += `<rect x="0" y="256" width="${W}" height="40" fill="#fff" stroke="${GREY}"/>`;
  const row: [string, string][] = [
    [ICON.work, '#6d4c41'],
    [ICON.heart, '#e53935'],
    [ICON.home, '#ef6c00'],
  ];
  row.forEach(([p, c], i) => {
    const x = 30 + i * 44;
    s += `<circle cx="${x}" cy="276" r="15" fill="#f5f5f5" stroke="#bdbdbd"/>${icon(p, x, 276, 18, c)}`;
  });
  s += ring(118, 276, 19);
  s += arrow([70, 244], [78, 254], [86, 262], [97, 267]);
  return frame(s);
}

/** Page 3: the itinerary screen's pin button, and the main screen's button that opens the pinned plan. */
function savedPlan(): string {
  let s = appBar(0, 4, W, { back: true, title: 80, icons: [ICON.bookmarkBorder] });
  s += ring(W - 17, 21);
  // Legs of the itinerary: a walk, a ride on a small map, a walk.
  s += `<rect x="10" y="48" width="${W - 20}" height="40" rx="6" fill="#fff" stroke="${GREY}"/>`;
  s += walkChip(18, 57, '4') + bar(68, 60, 120) + bar(68, 72, 80);
  s += `<rect x="10" y="94" width="${W - 20}" height="88" rx="6" fill="#fff" stroke="${GREY}"/>`;
  s += `<rect x="16" y="100" width="${W - 32}" height="48" rx="4" fill="#eef3e7"/>`;
  s += `<path d="M16 130 L80 118 L150 128 L224 108" stroke="#fff" stroke-width="5" fill="none"/>`;
  s += `<path d="M40 140 L90 120 L150 126 L200 106" stroke="${BLUE}" stroke-width="3" fill="none"/>`;
  s += `<circle cx="40" cy="140" r="5" fill="#ffeb3b" stroke="#f9a825" stroke-width="1.5"/>`;
  s += busChip(18, 154, '5') + bar(70, 158, 110) + bar(70, 170, 70);
  s += `<rect x="10" y="188" width="${W - 20}" height="34" rx="6" fill="#fff" stroke="${GREY}"/>`;
  s += walkChip(18, 194, '2') + bar(68, 200, 100);
  s += arrow([W - 26, 42], [W - 4, 110], [W - 8, 200], [W - 40, 246]);
  // The main screen's title bar, which now holds the pinned plan.
  s += `<rect x="0" y="240" width="${W}" height="56" fill="#e3f2fd"/>`;
  s += appBar(0, 250, W, { title: 44, icons: [ICON.place, ICON.bookmark, ICON.help] });
  s += ring(W - 47, 267);
  return frame(s);
}

/** Page 4: a route to the friend on the map, and the button that turns it round. */
function startingPoint(): string {
  let s = appBar(0, 4, W, { back: true, title: 70, icons: [ICON.bookmarkAdd, ICON.swap] });
  s += ring(W - 47, 21);
  // A map of streets with the rider and the friend.
  s += `<rect x="0" y="38" width="${W}" height="262" fill="#eef3e7"/>`;
  for (const d of [
    'M0 90 L240 110',
    'M0 200 L240 170',
    'M70 38 L90 300',
    'M170 38 L150 300',
    'M0 260 L240 250',
  ])
    s += `<path d="${d}" stroke="#fff" stroke-width="9" fill="none"/>`;
  s += `<path d="M70 236 L84 196 L152 176 L160 108" stroke="${BLUE}" stroke-width="4" fill="none" stroke-dasharray="1 0"/>`;
  s +=
    `<circle cx="70" cy="236" r="13" fill="${BLUE}" stroke="#fff" stroke-width="2.5"/>` +
    icon(ICON.person, 70, 236, 16, '#fff');
  s += icon(ICON.place, 160, 92, 34, '#e53935');
  s += `<circle cx="160" cy="88" r="7" fill="#fff"/>${icon(ICON.person, 160, 88, 12, '#e53935')}`;
  // The way back: the same trip from the friend to the rider.
  s += arrow([184, 110], [214, 150], [200, 214], [92, 246]);
  s += arrow([W - 47, 40], [W - 40, 60], [W - 40, 80], [198, 102]);
  return frame(s);
}

const pictures: [string, string][] = [
  ['tutorial_bookmarks.png', bookmarks()],
  ['tutorial_saved_plan.png', savedPlan()],
  ['tutorial_starting.png', startingPoint()],
];

for (const [name, svg] of pictures) {
  const img = await loadImage(Buffer.from(svg));
  const c = createCanvas(W * SCALE, H * SCALE);
  c.getContext('2d').drawImage(img, 0, 0);
  const png = c.toBuffer('image/png');
  writeFileSync(join(assets, name), png);
  console.log(`${name}: ${W * SCALE} × ${H * SCALE} px, ${(png.length / 1024).toFixed(1)} KiB`);
}
