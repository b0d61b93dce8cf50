// The map's look: a calm palette in the manner of the common street maps, streets wider as you zoom in.

export const STYLE_VERSION = 1;

export const COLORS = {
  land: '#f2efe9',
  water: '#aad3df',
  waterLabel: '#4f7d99',
  park: '#cfe6b8',
  parkLabel: '#4d7a3a',
  building: '#ddd5cb',
  buildingEdge: '#cbc1b5',
  label: '#333333',
  areaLabel: '#6b6b6b',
  halo: 'rgba(255,255,255,0.9)',
  rail: '#8c8c8c',
  tram: '#777777',
  ferry: '#5b8db8',
};

/** Fill and casing colours by street class: primary, secondary, residential, footway. */
export const STREET_FILL = ['#fcd6a4', '#f7f9c2', '#ffffff', '#b8a38a'];
export const STREET_CASE = ['#c8996a', '#b9bb8e', '#cfc9c0', '#b8a38a'];
/** Real widths in metres, and the narrowest they are drawn at each zoom (0 hides them). */
const METRES = [18, 13, 8, 2];
const MIN_PX: Record<number, number[]> = {
  10: [0.8, 0, 0, 0],
  11: [1, 0, 0, 0],
  12: [1.3, 0.6, 0, 0],
  13: [2, 1.3, 0.7, 0],
  14: [3, 2, 1.1, 0],
  15: [4, 3, 1.8, 0.8],
};

export function streetWidth(cls: number, z: number, pxPerMetre: number): number {
  const min = (MIN_PX[Math.min(z, 15)] ?? MIN_PX[15])[cls];
  if (min === 0) return 0;
  if (cls === 3) return z >= 15 ? 1.2 : 0;
  return Math.max(min, METRES[cls] * pxPerMetre * 0.75);
}

/** The lowest zoom at which a street of each class carries its name. */
export const LABEL_ZOOM = [15, 16, 16, 99];

export const FONT = 'DejaVu Sans';
