// Stop lists for the stop benchmarks: the packaged list when the app carries one, otherwise a
// generated city of the same shape (about 4,000 stops, most in pairs across the street), and a
// ten-times city made of ten shifted copies (same density, ten times the area and rows).

/** A deterministic city: `n` stops on a street grid around the centre, in pairs 8–20 m apart. */
export function generatedStopList(n = 4000, seed = 1): string {
  let s = seed >>> 0;
  const rnd = () => {
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
  const words = ['Kesk', 'Vana', 'Turu', 'Õie', 'Männi', 'Järve', 'Sõpruse', 'Pärnu', 'Ülemiste', 'Kalda'];
  const ends = ['tee', 'väljak', 'park', 'turg', 'põik', 'maantee'];
  const lines = ['ID;SiriID;Lat;Lng;Stops;Name;Type;Fare'];
  let id = 1;
  while (id <= n) {
    // The city is about 12 km by 10 km around latitude 59.42, longitude 24.71.
    const lat = 59.375 + rnd() * 0.09;
    const lon = 24.61 + rnd() * 0.21;
    const name = `${words[Math.floor(rnd() * words.length)]} ${ends[Math.floor(rnd() * ends.length)]} ${id}`;
    const pair = rnd() < 0.7 ? 2 : 1;
    for (let k = 0; k < pair && id <= n; k++, id++) {
      const dLat = k === 0 ? 0 : (8 + rnd() * 12) / 111_320;
      const row = [id, 1000 + id, Math.round((lat + dLat) * 1e5), Math.round(lon * 1e5), `${id},${id + 1}`];
      // Continuation rows carry the first row's name.
      lines.push(k === 0 ? `${row.join(';')};${name};bus;` : row.join(';'));
    }
  }
  return `${lines.join('\n')}\n`;
}

/** Ten copies of `text` shifted on a 5 × 2 grid of the city's size, with distinct ids. */
export function tenTimes(text: string): string {
  const rows = text.split('\n').filter((r) => r !== '' && !r.startsWith('ID;'));
  const out: string[] = [];
  for (let c = 0; c < 10; c++) {
    const dLat = (c % 2) * 10_000; // 0.1°, about 11 km
    const dLon = Math.floor(c / 2) * 22_000; // 0.22°, about 12 km
    for (const r of rows) {
      const cells = r.split(';');
      cells[0] = `${c}x${cells[0]}`;
      cells[1] = `${c}x${cells[1]}`;
      cells[2] = String(Number(cells[2]) + dLat);
      cells[3] = String(Number(cells[3]) + dLon);
      out.push(cells.join(';'));
    }
  }
  return `${out.join('\n')}\n`;
}

/** Deterministic query points inside the area the rows cover. */
export function queryPoints(
  text: string,
  count: number,
  seed = 7,
): { latitude: number; longitude: number }[] {
  let minLat = Infinity;
  let maxLat = -Infinity;
  let minLon = Infinity;
  let maxLon = -Infinity;
  for (const r of text.split('\n')) {
    const c = r.split(';');
    const lat = Number(c[2]);
    const lon = Number(c[3]);
    if (!Number.isFinite(lat) || !Number.isFinite(lon) || c[0] === 'ID' || c.length < 4) continue;
    minLat = Math.min(minLat, lat);
    maxLat = Math.max(maxLat, lat);
    minLon = Math.min(minLon, lon);
    maxLon = Math.max(maxLon, lon);
  }
  let s = seed >>> 0;
  const rnd = () => {
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
  return Array.from({ length: count }, () => ({
    latitude: (minLat + rnd() * (maxLat - minLat)) / 1e5,
    longitude: (minLon + rnd() * (maxLon - minLon)) / 1e5,
  }));
}

export function median(xs: readonly number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}
