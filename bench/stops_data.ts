// Helpers of the stop benchmarks: query points over a stop list's area, and the median.

/** Deterministic query points where riders stand: within about 150 m of a random stop of the list. */
export function queryPoints(
  text: string,
  count: number,
  seed = 7,
): { latitude: number; longitude: number }[] {
  const at: [number, number][] = [];
  for (const r of text.split('\n')) {
    const c = r.split(';');
    const lat = Number(c[2]) / 1e5;
    const lon = Number(c[3]) / 1e5;
    if (c.length >= 4 && c[0] !== 'ID' && Number.isFinite(lat) && Number.isFinite(lon)) at.push([lat, lon]);
  }
  let s = seed >>> 0;
  const rnd = () => {
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
  return Array.from({ length: count }, () => {
    const [lat, lon] = at[Math.floor(rnd() * at.length)];
    return { latitude: lat + (rnd() - 0.5) * 0.0027, longitude: lon + (rnd() - 0.5) * 0.0054 };
  });
}

export function median(xs: readonly number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}
