// Draws one 256-pixel tile from the loaded geometry.
import { type Canvas, createCanvas, type SKRSContext2D } from '@napi-rs/canvas';
import type { Geometry, Polygon } from './geometry.ts';
import { FONT, LABEL_ZOOM, LIGHT, type Palette, streetWidth } from './style.ts';

export const TILE = 256;

/**
 * Smallest x, smallest y, largest x, largest y, as fractions of the whole world map, which is 1
 * wide and 1 high.
 */
type Box = [number, number, number, number];

/**
 * Shared by all tiles, since the same names are measured again on neighbouring ones. It is emptied
 * in one go once it holds more than 50,000 entries.
 */
const widths = new Map<string, number>();

/**
 * Sets ctx.font only when the width is not known yet, so callers must set the font themselves
 * before drawing.
 */
function textWidth(ctx: SKRSContext2D, font: string, text: string): number {
  const key = `${font}|${text}`;
  let w = widths.get(key);
  if (w === undefined) {
    ctx.font = font;
    w = ctx.measureText(text).width;
    if (widths.size > 50_000) widths.clear();
    widths.set(key, w);
  }
  return w;
}

/**
 * Boxes that merely touch count as overlapping.
 */
const overlaps = (a: Box, b: Box) => a[0] <= b[2] && a[2] >= b[0] && a[1] <= b[3] && a[3] >= b[1];

/** True when nothing but plain land lies in the tile, so the blank tile serves. */
export function isEmptyTile(geo: Geometry, z: number, x: number, y: number): boolean {
  // The world is n tiles across, so tile x spans x/n to (x+1)/n. The margin is four pixels in the
  // same unit, for strokes that reach in from just outside.
  const n = 2 ** z;
  const margin = 4 / TILE / n;
  const view: Box = [x / n - margin, y / n - margin, (x + 1) / n + margin, (y + 1) / n + margin];
  const hit = (list: { box: Box }[]) => list.some((f) => overlaps(f.box, view));
  return !(
    hit(geo.water) ||
    hit(geo.land) ||
    hit(geo.parks) ||
    hit(geo.pieces) ||
    hit(geo.lines) ||
    geo.labels.some(
      (l) => l.x > view[0] - 0.01 && l.x < view[2] + 0.01 && l.y > view[1] - 0.01 && l.y < view[3] + 0.01,
    )
  );
}

export function renderTile(geo: Geometry, z: number, x: number, y: number, palette: Palette = LIGHT): Canvas {
  const { colors, streetFill, streetCase } = palette;
  const canvas = createCanvas(TILE, TILE);
  const ctx = canvas.getContext('2d');
  const n = 2 ** z;
  const scale = TILE * n;
  // The tile's top left corner in pixels of the whole world at this zoom. At zoom 10 scale is
  // 262144; for x = 583, ox is 149248, so a world x of 0.57 lands at pixel 174.08.
  const ox = x * TILE;
  const oy = y * TILE;
  const px = (wx: number) => wx * scale - ox;
  const py = (wy: number) => wy * scale - oy;
  const view = (marginPx: number): Box => [
    (ox - marginPx) / scale,
    (oy - marginPx) / scale,
    (ox + TILE + marginPx) / scale,
    (oy + TILE + marginPx) / scale,
  ];
  const inner = view(40);
  // Latitude of the tile's middle row, from the inverse Mercator projection. The map stretches
  // away from the equator: at 60 degrees the cosine is 0.5, so a metre takes twice as many pixels.
  const latAt = Math.atan(Math.sinh(Math.PI * (1 - (2 * (y + 0.5)) / n)));
  const pxPerMetre = scale / (40075016.686 * Math.cos(latAt));

  // Points are a flat run of x, y pairs. This only adds to the current path, so the caller begins
  // it and can paint many shapes with one call.
  const trace = (pts: Float64Array, close: boolean) => {
    ctx.moveTo(px(pts[0]), py(pts[1]));
    for (let i = 2; i < pts.length; i += 2) ctx.lineTo(px(pts[i]), py(pts[i + 1]));
    if (close) ctx.closePath();
  };
  const fillAll = (list: Polygon[], color: string) => {
    ctx.beginPath();
    let any = false;
    for (const p of list) {
      if (!overlaps(p.box, inner)) continue;
      trace(p.pts, true);
      any = true;
    }
    if (any) {
      ctx.fillStyle = color;
      ctx.fill('evenodd');
    }
  };

  ctx.fillStyle = colors.land;
  ctx.fillRect(0, 0, TILE, TILE);
  // Order matters: land polygons go over the water so that ground lying within it shows again, and
  // parks go over both.
  fillAll(geo.water, colors.water);
  fillAll(geo.land, colors.land);
  fillAll(geo.parks, colors.park);
  if (z >= 15) {
    fillAll(geo.buildings, colors.building);
    if (z >= 17) {
      ctx.beginPath();
      for (const b of geo.buildings) if (overlaps(b.box, inner)) trace(b.pts, true);
      ctx.strokeStyle = colors.buildingEdge;
      ctx.lineWidth = 1;
      ctx.stroke();
    }
  }

  // Railways and ferries under the streets they cross; the faint bus and tram lines above them.
  ctx.lineCap = 'round';
  ctx.lineJoin = 'round';
  // Wider than the stroke widths need, so a line just outside still paints its edge and round cap
  // into this tile and the seams match.
  const margin = view(64);
  const visibleLines = geo.lines.filter((l) => overlaps(l.box, margin));
  // Matching lines form one path and are stroked once, so routes on the same street do not add up
  // to a darker line when alpha is below 1. Dash and alpha are reset because later steps draw on
  // the same context.
  const strokeLines = (
    mode: (m: string) => boolean,
    width: number,
    color: string,
    dash: number[] = [],
    alpha = 1,
  ) => {
    ctx.beginPath();
    let any = false;
    for (const l of visibleLines) {
      if (!mode(l.mode)) continue;
      trace(l.pts, false);
      any = true;
    }
    if (!any) return;
    ctx.globalAlpha = alpha;
    ctx.setLineDash(dash);
    ctx.strokeStyle = color;
    ctx.lineWidth = width;
    ctx.stroke();
    ctx.setLineDash([]);
    ctx.globalAlpha = 1;
  };
  if (z >= 11) {
    strokeLines((m) => m === 'ferry', z >= 14 ? 2 : 1.2, colors.ferry, [6, 5], 0.8);
    strokeLines((m) => m === 'train' || m === 'subway', z >= 16 ? 4 : z >= 14 ? 3 : 2, colors.rail);
    // White dashes narrower than the grey line beneath leave a grey rim: at zoom 14, 1.6 over 3
    // leaves 0.7 pixels on each side.
    if (z >= 14) strokeLines((m) => m === 'train' || m === 'subway', z >= 16 ? 2 : 1.6, '#ffffff', [8, 8]);
  }

  const pieces = geo.pieces.filter((p) => overlaps(p.box, margin));
  const classes = [3, 2, 1, 0];
  const drawPieces = (cls: number, width: number, color: string, dash: number[] = []) => {
    // streetWidth gives 0 for a class that is hidden at this zoom.
    if (width <= 0) return;
    ctx.beginPath();
    let any = false;
    for (const p of pieces) {
      if (p.cls !== cls) continue;
      trace(p.pts, false);
      any = true;
    }
    if (!any) return;
    ctx.setLineDash(dash);
    ctx.strokeStyle = color;
    ctx.lineWidth = width;
    ctx.stroke();
    ctx.setLineDash([]);
  };
  // Streets are drawn with a darker edge once they are wide enough to show one.
  const cased = (cls: number) => z >= (cls === 2 ? 14 : 13);
  // All casings go down before any fill, so the fills join openly at crossings instead of being
  // cut by another street's edge. Footways have no casing and are finished in this pass, beneath
  // the other streets.
  for (const cls of classes) {
    const w = streetWidth(cls, z, pxPerMetre);
    if (cls === 3) drawPieces(3, w, streetFill[3], [2, 2.5]);
    else if (cased(cls)) drawPieces(cls, w + (z >= 15 ? 2 : 1.2), streetCase[cls]);
  }
  // Class 0 comes last and so lies on top. Streets too thin for a casing take the darker casing
  // colour to stand out from the ground.
  for (const cls of [2, 1, 0]) {
    const w = streetWidth(cls, z, pxPerMetre);
    drawPieces(cls, w, cased(cls) ? streetFill[cls] : streetCase[cls]);
  }

  if (z >= 13) {
    strokeLines((m) => m === 'tram', z >= 16 ? 1.6 : 1.1, colors.tram);
    strokeLines(
      (m) => m !== 'tram' && m !== 'train' && m !== 'subway' && m !== 'ferry',
      z >= 16 ? 3 : 2,
      '#2a6fdb',
      [],
      0.2,
    );
  }

  drawStreetLabels(ctx, geo, z, scale, ox, oy, view, colors);
  drawAreaLabels(ctx, geo, z, px, py, view, colors);
  return canvas;
}

function drawStreetLabels(
  ctx: SKRSContext2D,
  geo: Geometry,
  z: number,
  scale: number,
  ox: number,
  oy: number,
  view: (m: number) => Box,
  colors: Palette['colors'],
) {
  if (z < 15) return;
  const size = z >= 18 ? 13 : z >= 17 ? 12 : 11;
  const font = `${size}px ${FONT}`;
  // A street whose box lies outside the tile can still have a name reaching into it.
  const near = view(220);
  ctx.textAlign = 'center';
  ctx.textBaseline = 'middle';
  for (const s of geo.streets) {
    if (!s.name || z < LABEL_ZOOM[s.cls] || !overlaps(s.box, near)) continue;
    const w = textWidth(ctx, font, s.name);
    // Labels sit in the middle of segments long enough to hold them, at most one per stretch of
    // `spacing` pixels. The choice depends on the street and the zoom only, so neighbouring tiles
    // agree on where each label goes.
    const spacing = Math.max(420, w * 3);
    let along = 0;
    let last = -Infinity;
    for (let i = 0; i + 3 < s.pts.length; i += 2) {
      // Measured in pixels of the whole world, not of the tile, so every tile walks the street
      // with the same numbers.
      const x0 = s.pts[i] * scale;
      const y0 = s.pts[i + 1] * scale;
      const x1 = s.pts[i + 2] * scale;
      const y1 = s.pts[i + 3] * scale;
      const len = Math.hypot(x1 - x0, y1 - y0);
      const mid = along + len / 2;
      along += len;
      // The name needs 9 spare pixels at each end. With w = 100 the spacing is 420: after a label
      // at 100 on a 200 pixel segment, a 600 pixel one has its middle at 500, only 400 further,
      // and is skipped.
      if (len < w + 18 || mid - last < spacing) continue;
      // Recorded before the check against the tile's edges; otherwise a label outside this tile
      // would not hold back the next one, and neighbours would disagree.
      last = mid;
      const cx = (x0 + x1) / 2 - ox;
      const cy = (y0 + y1) / 2 - oy;
      if (cx < -w || cx > TILE + w || cy < -w || cy > TILE + w) continue;
      let angle = Math.atan2(y1 - y0, x1 - x0);
      // Turns the text by half a circle when it would stand upside down: 135 degrees becomes -45.
      if (angle > Math.PI / 2) angle -= Math.PI;
      if (angle < -Math.PI / 2) angle += Math.PI;
      ctx.save();
      ctx.translate(cx, cy);
      ctx.rotate(angle);
      ctx.font = font;
      ctx.lineWidth = 3;
      ctx.strokeStyle = colors.halo;
      ctx.strokeText(s.name, 0, 0.5);
      ctx.fillStyle = colors.label;
      ctx.fillText(s.name, 0, 0.5);
      ctx.restore();
    }
  }
}

/**
 * Lowest and highest zoom, both included, at which each kind of label shows.
 */
const AREA_ZOOMS: Record<string, [number, number]> = {
  district: [12, 15],
  village: [11, 16],
  water: [10, 14],
  island: [11, 15],
  park: [15, 18],
};

function drawAreaLabels(
  ctx: SKRSContext2D,
  geo: Geometry,
  z: number,
  px: (x: number) => number,
  py: (y: number) => number,
  view: (m: number) => Box,
  colors: Palette['colors'],
) {
  const near = view(200);
  ctx.textAlign = 'center';
  ctx.textBaseline = 'middle';
  for (const l of geo.labels) {
    const [lo, hi] = AREA_ZOOMS[l.kind] ?? [12, 15];
    if (z < lo || z > hi || l.x < near[0] || l.x > near[2] || l.y < near[1] || l.y > near[3]) continue;
    let font = `${z >= 14 ? 13 : 12}px ${FONT}`;
    let color = colors.areaLabel;
    let text = l.name;
    if (l.kind === 'district') {
      font = `bold ${z >= 14 ? 13 : 11}px ${FONT}`;
      // The locale is fixed so that the capitals do not depend on the machine's language.
      text = l.name.toLocaleUpperCase('et');
    } else if (l.kind === 'water') {
      font = `italic ${z >= 12 ? 14 : 12}px ${FONT}`;
      color = colors.waterLabel;
    } else if (l.kind === 'park') {
      font = `italic 11px ${FONT}`;
      color = colors.parkLabel;
    } else if (l.kind === 'village' || l.kind === 'island') {
      font = `bold 12px ${FONT}`;
    }
    ctx.font = font;
    ctx.lineWidth = 3;
    ctx.strokeStyle = colors.halo;
    // The halo goes first, so that the letters stay whole on top of it.
    ctx.strokeText(text, px(l.x), py(l.y));
    ctx.fillStyle = color;
    ctx.fillText(text, px(l.x), py(l.y));
  }
}
