// Districts: named parts of the city, each the area nearest to its seed point, with its own postcode.
import type { XY } from './geo.ts';
import type { Layout } from './layout.ts';
import { districtNamer } from './names.ts';
import type { Rng } from './rng.ts';

export interface District {
  name: string;
  seed: XY;
  postcode: string;
}

export interface Districts {
  list: District[];
  at(x: number, y: number): District;
}

export function makeDistricts(rng: Rng, L: Layout): Districts {
  const r = rng.fork('districts');
  const namer = districtNamer(r);
  const list: District[] = [];
  const count = Math.round(13 * L.scale);
  const minGap = 1600;
  // The centre is pushed first, so the list is never empty and `at` has a fallback. Its postcode
  // equals the formula below for n = 0.
  list.push({ name: namer.next(), seed: [L.centre[0], L.centre[1]], postcode: '10111' });
  // The cap of 50 attempts per wanted district ends the loop when the gap rule leaves no room, so
  // the list may stay shorter than `count`.
  for (let attempt = 0; attempt < count * 50 && list.length < count; attempt++) {
    const x = r.range(-L.halfW + 600, L.halfW - 600);
    const y = r.range(L.yMin + 600, L.coastY(x) - 500);
    if (!L.isLand(x, y, 300)) continue;
    if (list.some((d) => Math.hypot(d.seed[0] - x, d.seed[1] - y) < minGap)) continue;
    const n = list.length;
    // For n = 1 the postcode is 10000 + 700 + 111 + 1 = 10812. The pattern repeats after 90
    // districts.
    list.push({
      name: namer.next(),
      seed: [x, y],
      postcode: String(10000 + ((n * 7) % 90) * 100 + 111 + (n % 9)),
    });
  }
  return {
    list,
    at(x, y) {
      let best = list[0];
      let bestD = Infinity;
      for (const d of list) {
        // Squared distances give the same order without a root; on a tie the earlier district
        // wins.
        const dd = (d.seed[0] - x) ** 2 + (d.seed[1] - y) ** 2;
        if (dd < bestD) {
          bestD = dd;
          best = d;
        }
      }
      return best;
    },
  };
}
