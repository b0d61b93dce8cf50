// The map's look: a calm palette in the manner of the common street maps, streets wider as you zoom in.

export const STYLE_VERSION = 2;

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

export interface Palette {
  colors: Readonly<Record<keyof typeof COLORS, string>>;
  streetFill: readonly string[];
  streetCase: readonly string[];
}

export const LIGHT: Palette = { colors: COLORS, streetFill: STREET_FILL, streetCase: STREET_CASE };

/** The same map for a dark screen: dark ground, muted streets, light names on a dark halo. */
export const DARK: Palette = {
  colors: {
    land: '#242622',
    water: '#1d3442',
    waterLabel: '#8fb4cc',
    park: '#283a24',
    parkLabel: '#9cc48a',
    building: '#33312e',
    buildingEdge: '#3f3c38',
    label: '#dddddd',
    areaLabel: '#a8a8a8',
    halo: 'rgba(20,20,20,0.9)',
    rail: '#6e6e6e',
    tram: '#7a7a7a',
    ferry: '#4f7fa8',
  },
  streetFill: ['#7a5b34', '#5c5d3c', '#4a4946', '#6b5c4a'],
  streetCase: ['#3d2e1c', '#3a3b28', '#2f2e2c', '#6b5c4a'],
};

/** The styles by the first part of their tile address ("" for light: /{z}/{x}/{y}.png). */
export const STYLES: Readonly<Record<string, Palette>> = { '': LIGHT, dark: DARK };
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
