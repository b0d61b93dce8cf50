// Stop names on the maps keep every mark of their letters: the tilde of Õ and the dots of Ü stand
// above a line one font size tall, and a label must not cut them away.
import { createCanvas, loadImage } from '@napi-rs/canvas';
import type { Page } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
import { browserForFile, out, riderContext, riderPage } from './harness.ts';
import { packagedStops } from './stops_fixture.ts';

const browser = browserForFile();

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Rows of the screenshot inside `box` (CSS pixels) that hold dark ink: the first and the last. */
async function inkRows(png: Buffer, box: Box, dpr: number): Promise<[number, number] | null> {
  const img = await loadImage(png);
  const ctx = createCanvas(img.width, img.height).getContext('2d');
  ctx.drawImage(img, 0, 0);
  const x0 = Math.ceil(box.x * dpr);
  const y0 = Math.ceil(box.y * dpr);
  const w = Math.floor((box.x + box.width) * dpr) - x0;
  const h = Math.floor((box.y + box.height) * dpr) - y0;
  const data = ctx.getImageData(x0, y0, w, h).data;
  let first = -1;
  let last = -1;
  for (let y = 0; y < h; y++)
    for (let x = 0; x < w; x++) {
      const i = (y * w + x) * 4;
      if (data[i] + data[i + 1] + data[i + 2] < 3 * 110) {
        if (first < 0) first = y;
        last = y;
        break;
      }
    }
  return first < 0 ? null : [first, last];
}

/**
 * The ink height of the label's name, and of the same text in the same font laid out with room
 * to spare beside the map, in device pixels.
 */
async function labelAndReference(page: Page, dpr: number) {
  const boxes = await page.locator('.stop-map .stop-label').evaluate((label) => {
    const name = label.querySelector<HTMLElement>('.stop-label__name')!;
    const ref = document.createElement('div');
    ref.textContent = name.textContent;
    Object.assign(ref.style, {
      position: 'fixed',
      left: '0',
      top: '0',
      zIndex: '100000',
      padding: '12px',
      lineHeight: '3',
      background: '#fff',
      color: '#000',
      whiteSpace: 'nowrap',
      font: getComputedStyle(name).font,
    });
    document.body.append(ref);
    const r = (e: Element) => e.getBoundingClientRect().toJSON() as DOMRect;
    return { label: r(label), name: r(name), ref: r(ref) };
  });
  const png = await page.screenshot();
  // Inside the label's black border: the name's width, the box's height less a pixel each side.
  const inLabel = {
    x: boxes.name.x,
    y: boxes.label.y + 1.5,
    width: boxes.name.width,
    height: boxes.label.height - 3,
  };
  const label = await inkRows(png, inLabel, dpr);
  const ref = await inkRows(png, boxes.ref, dpr);
  return { label: label && label[1] - label[0], ref: ref && ref[1] - ref[0] };
}

describe('stop labels', () => {
  it.each([
    ['Õunasaare sadam', 1],
    ['Õunasaare sadam', 2.625],
    ['Ülemiste', 1],
    ['Ülemiste', 2.625],
  ])('draw all of "%s" at %f device pixels per pixel', async (name, dpr) => {
    const stop = packagedStops().find((s) => s.name === name)!;
    const context = await riderContext(browser(), {
      geolocation: stop.location,
      locale: 'et-EE',
      deviceScaleFactor: dpr,
    });
    const page = await riderPage(context);
    await page.goto(inject('appUrl'));
    const label = page.locator('.stop-map .stop-label');
    await label.waitFor({ timeout: 30000 });
    expect(await label.textContent()).toBe(name);
    const ink = await labelAndReference(page, dpr);
    expect(ink.ref).toBeGreaterThan(9 * dpr);
    // Antialiasing may round one edge a device pixel the other way.
    expect(Math.abs(ink.label! - ink.ref!)).toBeLessThanOrEqual(1);
    const box = (await label.boundingBox())!;
    await page.screenshot({
      path: out(`stop_label_${name.split(' ')[0]}_${dpr}.png`),
      clip: { x: box.x - 8, y: box.y - 8, width: box.width + 16, height: box.height + 16 },
    });
    await context.close();
  });
});
