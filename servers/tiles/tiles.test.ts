/*
 * Runs a real tile server on the demo city and checks its answers over HTTP: status, headers,
 * decoded pixels and the count of tiles drawn. One server and one temporary cache folder serve all
 * the tests, so a tile fetched by one test is already cached for the next. Tests that count
 * drawings therefore compare with the count taken just before.
 */
import { mkdtemp, readdir, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createCanvas, loadImage } from '@napi-rs/canvas';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureDemoCity } from '../democity/index.ts';
import { mercX, mercY } from './geometry.ts';
import { createTileServer, type TileServer } from './server.ts';
import { COLORS, DARK } from './style.ts';

let server: TileServer;
let base = '';
let cacheDir = '';
let dataDir = '';

beforeAll(async () => {
  dataDir = await ensureDemoCity(join(import.meta.dirname, '..', '..', '.vintra', 'democity'));
  cacheDir = await mkdtemp(join(tmpdir(), 'tiles-'));
  // Port 0 lets the system pick a free port; start returns the address that was really taken.
  server = createTileServer({ port: 0, dataDir, cacheDir });
  base = await server.start();
});

afterAll(async () => {
  // The server is undefined when the setup failed before creating it, and the clean-up must not
  // hide that error.
  await server?.stop();
  await rm(cacheDir, { recursive: true, force: true });
});

/**
 * Returns zoom, column and row. A fraction of 0.57 across the map at zoom 13 gives 0.57 * 8192 =
 * 4669.44, so column 4669.
 */
const tileAt = (lat: number, lon: number, z: number) => [
  z,
  Math.floor(mercX(lon) * 2 ** z),
  Math.floor(mercY(lat) * 2 ** z),
];

/** The tile's pixels as RGBA, and how many different colours it has. */
async function pixels(png: Buffer) {
  const img = await loadImage(png);
  expect([img.width, img.height]).toEqual([256, 256]);
  const c = createCanvas(256, 256);
  const ctx = c.getContext('2d');
  ctx.drawImage(img, 0, 0);
  const data = ctx.getImageData(0, 0, 256, 256).data;
  const colours = new Set<number>();
  // Packs red, green and blue into one number and leaves alpha out, so it compares directly with a
  // parsed hex colour: #f2efe9 is 0xf2efe9.
  for (let i = 0; i < data.length; i += 4) colours.add((data[i] << 16) | (data[i + 1] << 8) | data[i + 2]);
  return { data, colours };
}

/**
 * Padding keeps leading zeros: 255 becomes #0000ff, not #ff.
 */
const hex = (rgb: number) => `#${rgb.toString(16).padStart(6, '0')}`;

describe('the tiles', () => {
  // The zooms take different paths in the drawing: streets gain casings from 13, buildings and
  // street names appear from 15, building edges from 17.
  it.each([13, 15, 17])('draw the city centre at zoom %i as a map', async (z) => {
    const [, x, y] = tileAt(59.426, 24.706, z);
    const res = await fetch(`${base}/${z}/${x}/${y}.png`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/png');
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    expect(res.headers.get('cache-control')).toMatch(/max-age=\d+/);
    const png = Buffer.from(await res.arrayBuffer());
    // The eight bytes that open every PNG file.
    expect(png.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
    const { colours } = await pixels(png);
    // A blank tile has a single colour; a drawn one has many, as smoothed edges blend their
    // neighbours.
    expect(colours.size).toBeGreaterThan(20);
    expect(colours).toContain(Number.parseInt(COLORS.land.slice(1), 16));
  });

  it('are plain background outside the city and plain water out at sea', async () => {
    const [z, x, y] = tileAt(59.1, 26.3, 14);
    const land = await pixels(Buffer.from(await (await fetch(`${base}/${z}/${x}/${y}.png`)).arrayBuffer()));
    expect([...land.colours].map(hex)).toEqual([COLORS.land]);
    const [sz, sx, sy] = tileAt(59.56, 24.2, 14);
    const sea = await pixels(Buffer.from(await (await fetch(`${base}/${sz}/${sx}/${sy}.png`)).arrayBuffer()));
    // Comparing the whole set shows that no stray line, label or seam is in the tile.
    expect([...sea.colours].map(hex)).toEqual([COLORS.water]);
  });

  it('come in a dark style of their own at /dark/, with their own tag', async () => {
    const [z, x, y] = tileAt(59.426, 24.706, 16);
    const light = await fetch(`${base}/${z}/${x}/${y}.png`);
    const dark = await fetch(`${base}/dark/${z}/${x}/${y}.png`);
    expect(dark.status).toBe(200);
    // Both pictures share z, x and y, so only the style in the tag tells them apart.
    expect(dark.headers.get('etag')).not.toBe(light.headers.get('etag'));
    const { colours } = await pixels(Buffer.from(await dark.arrayBuffer()));
    expect(colours.size).toBeGreaterThan(20);
    expect(colours).toContain(Number.parseInt(DARK.colors.land.slice(1), 16));
    expect(colours).not.toContain(Number.parseInt(COLORS.land.slice(1), 16));
    const [sz, sx, sy] = tileAt(59.1, 26.3, 14);
    const plain = await pixels(
      Buffer.from(await (await fetch(`${base}/dark/${sz}/${sx}/${sy}.png`)).arrayBuffer()),
    );
    expect([...plain.colours].map(hex)).toEqual([DARK.colors.land]);
  });

  it('are drawn once and then served from memory and from disk', async () => {
    // A different tile from the other zoom 16 one, so it is in neither cache yet and the first
    // fetch must draw it.
    const [z, x, y] = tileAt(59.41, 24.74, 16);
    const url = `${base}/${z}/${x}/${y}.png`;
    const before = server.drawn;
    const first = await fetch(url);
    const a = Buffer.from(await first.arrayBuffer());
    expect(server.drawn).toBe(before + 1);
    const b = Buffer.from(await (await fetch(url)).arrayBuffer());
    expect(b.equals(a)).toBe(true);
    expect(server.drawn, 'the second answer came from memory').toBe(before + 1);
    const again = await fetch(url, { headers: { 'if-none-match': first.headers.get('etag')! } });
    expect(again.status).toBe(304);
    // The disk copy is written after the answer; wait until all of it is there.
    const [version] = await readdir(cacheDir);
    // The folder was new for this run, so its one entry is the folder named after the data
    // version.
    const file = join(cacheDir, version, String(z), String(x), `${y}.png`);
    // A missing file gives undefined, which makes the poll try again instead of failing.
    await expect.poll(async () => (await stat(file).catch(() => undefined))?.size).toBe(a.length);
    // The second server starts with empty memory but the same data and cache folder, so with
    // nothing drawn the tile can only come from disk.
    const restarted = createTileServer({ port: 0, dataDir, cacheDir });
    const url2 = `${await restarted.start()}/${z}/${x}/${y}.png`;
    try {
      const c = Buffer.from(await (await fetch(url2)).arrayBuffer());
      expect(c.equals(a)).toBe(true);
      expect(restarted.drawn, 'a restarted server reads the tile from disk').toBe(0);
    } finally {
      await restarted.stop();
    }
  });

  // Zoom 10 has columns 0 to 1023, so 1024 is the first one outside. Words and negative numbers
  // fit the path pattern but not the digits check, hence 400; a wrong ending or style fits no
  // pattern, hence 404.
  it.each([
    ['a zoom below 10', '/9/290/150.png', 404],
    ['a zoom above 19', '/20/1/1.png', 404],
    ['a column past the edge', '/10/1024/300.png', 404],
    ['a word for a number', '/13/abc/1.png', 400],
    ['a negative number', '/13/-1/1.png', 400],
    ['another file type', '/13/1/1.jpg', 404],
    ['the root', '/', 404],
    ['a style that is not drawn', '/sepia/13/1/1.png', 404],
  ])('answer %s with %i', async (_, path, status) => {
    const res = await fetch(`${base}${path}`);
    expect(res.status).toBe(status);
    // Errors carry the header too, so a page from another origin can read the status.
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
  });
});
