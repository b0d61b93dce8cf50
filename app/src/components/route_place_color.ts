// Chip content colour by the WCAG relative luminance of its background (sRGB).
import type { Rgb } from '../models/modes.ts';

function channel(c8: number): number {
  const c = c8 / 255;
  return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
}

export function relativeLuminance(rgb: Rgb): number {
  return (
    0.2126 * channel((rgb >> 16) & 0xff) + 0.7152 * channel((rgb >> 8) & 0xff) + 0.0722 * channel(rgb & 0xff)
  );
}

/** Black on light backgrounds (luminance 0.8 and above), white otherwise. */
export function contentColor(background: Rgb): '#000000' | '#FFFFFF' {
  return relativeLuminance(background) >= 0.8 ? '#000000' : '#FFFFFF';
}

export function cssRgb(rgb: Rgb): string {
  return `#${rgb.toString(16).padStart(6, '0').toUpperCase()}`;
}
