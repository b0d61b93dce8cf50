// The raster tile layer every map of the app uses. Tiles go through the service worker's
// cache-first rule (keyed by address), so a cached tile is drawn with no request.
import type { TileLayerOptions } from 'leaflet';
import { LOCAL_TILE_ATTRIBUTION } from '../config.ts';
import type { AppLocalizations } from '../l10n/l10n.ts';

export const MAX_TILE_ZOOM = 19;

export function buildTileLayerOptions(urlTemplate: string): {
  url: string;
  options: TileLayerOptions;
} {
  return {
    url: urlTemplate,
    options: {
      tileSize: 256,
      // Beyond level 19 the level-19 tiles are drawn enlarged.
      maxNativeZoom: MAX_TILE_ZOOM,
      maxZoom: 22,
      // CORS requests give the service worker real responses it can cache.
      crossOrigin: 'anonymous',
      updateWhenIdle: false,
      keepBuffer: 2,
    },
  };
}

/**
 * The tile address for a light or dark screen: the dark template when the deployment has one
 * (`drawnDark`: those tiles need no dimming), else the light one.
 */
export function tileUrlFor(
  c: { tileUrl: string; tileDarkUrl?: string },
  dark: boolean,
): { url: string; drawnDark: boolean } {
  return dark && c.tileDarkUrl
    ? { url: c.tileDarkUrl, drawnDark: true }
    : { url: c.tileUrl, drawnDark: false };
}

/** The map's credit: the local stack's own in the rider's language, any other as configured. */
export function mapCredit(configured: string, l: AppLocalizations): string {
  return configured === LOCAL_TILE_ATTRIBUTION ? l.mapCreditDemo : configured;
}

/** Where a marker of size w×h with alignment (ax, ay) puts its top-left corner relative to its point. */
export function markerOffset(w: number, h: number, ax: number, ay: number): { left: number; top: number } {
  return { left: -(w / 2) * (1 - ax), top: -(h / 2) * (1 - ay) };
}

/**
 * The label box of a stop name of width `textWidth`: its size and its alignment. Its height grows
 * with the rider's text scale, so that a larger name still fits in it.
 */
export function stopLabelGeometry(
  textWidth: number,
  textScale = 1,
): {
  width: number;
  height: number;
  ax: number;
  ay: number;
} {
  const width = textWidth + 24;
  return { width, height: Math.round(20 * Math.max(1, textScale)), ax: 1 - 20 / width, ay: 0 };
}

/** A tile under a map: its address and where its top left corner falls in the map's box. */
export interface PlacedTile {
  url: string;
  left: number;
  top: number;
}

/**
 * The tiles a map of `width` × `height` pixels centred on `center` at `zoom` draws first
 * (256-pixel spherical-Mercator tiles, origin top left), centre rows first, each placed where
 * Leaflet places it: the box's top left is the centre's pixel less half the box, rounded.
 */
export function tilesAround(
  urlTemplate: string,
  center: { latitude: number; longitude: number },
  zoom: number,
  width: number,
  height: number,
): PlacedTile[] {
  const n = 2 ** zoom;
  const lat = (Math.max(-85.0511, Math.min(85.0511, center.latitude)) * Math.PI) / 180;
  const px = ((center.longitude + 180) / 360) * n * 256;
  const py = ((1 - Math.log(Math.tan(lat) + 1 / Math.cos(lat)) / Math.PI) / 2) * n * 256;
  const originX = Math.round(px - width / 2);
  const originY = Math.round(py - height / 2);
  const x0 = Math.floor((px - width / 2) / 256);
  const x1 = Math.floor((px + width / 2) / 256);
  const y0 = Math.max(0, Math.floor((py - height / 2) / 256));
  const y1 = Math.min(n - 1, Math.floor((py + height / 2) / 256));
  const cy = Math.floor(py / 256);
  const rows: number[] = [];
  for (let y = y0; y <= y1; y++) rows.push(y);
  rows.sort((a, b) => Math.abs(a - cy) - Math.abs(b - cy));
  const tiles: PlacedTile[] = [];
  for (const y of rows)
    for (let x = x0; x <= x1; x++) {
      const wx = ((x % n) + n) % n;
      tiles.push({
        url: urlTemplate.replace('{z}', String(zoom)).replace('{x}', String(wx)).replace('{y}', String(y)),
        left: x * 256 - originX,
        top: y * 256 - originY,
      });
    }
  return tiles;
}
