// Buildings with their addresses, points of interest, parks, and the names on the map: what the
// geocoder stand-in searches and the tiles draw.
import type { Districts } from './districts.ts';
import { type Frame, toLatLon, type XY } from './geo.ts';
import type { Layout } from './layout.ts';
import { lakeRing } from './layout.ts';
import { AMENITIES, SHOPS, streetRoot, TOURISM } from './names.ts';
import type { Rng } from './rng.ts';
import { CLASS_NAMES, type Network } from './streets.ts';
import type { AreaPolygon, AreasJson, DemoStop, LatLon, Place } from './types.ts';

/**
 * A building is identified by its position in the array: house numbers are keyed by that index, so
 * the array must not be reordered or filtered between the steps.
 */
interface Building {
  ring: XY[];
  centre: XY;
  type: string;
  /** Edge of the street it faces, or -1. */
  edge: number;
  district: string;
  postcode: string;
}

export interface PlacesOut {
  places: Place[];
  areas: AreasJson;
}

/**
 * Six decimals of a degree are about 0.11 m of latitude, fine enough for buildings and short in
 * the output.
 */
const r6 = (v: number) => Math.round(v * 1e6) / 1e6;

export function buildPlaces(
  rng: Rng,
  frame: Frame,
  L: Layout,
  net: Network,
  districts: Districts,
  stops: DemoStop[],
  groups: number[][],
): PlacesOut {
  const r = rng.fork('places');
  const ll = (p: XY): LatLon => {
    const [lat, lon] = toLatLon(frame, p[0], p[1]);
    return [r6(lat), r6(lon)];
  };
  const buildings = layBuildings(r.fork('buildings'), L, net, districts);
  const houseNumber = houseNumbers(net, buildings);
  const places: Place[] = [];
  const place = (p: Omit<Place, 'id'>) => {
    // Ids are running numbers from 1, so the order of the calls below decides which place gets
    // which id.
    const out: Record<string, unknown> = { id: places.length + 1 };
    for (const k in p) {
      const v = p[k as keyof typeof p];
      // Leaves out absent and empty fields, which lets callers pass `undefined` or '' freely. A
      // coordinate of 0 is kept.
      if (v !== undefined && v !== '') out[k] = v;
    }
    places.push(out as unknown as Place);
  };
  const islandCentre = centroid(net.island.ring);
  settlementPlaces(place, ll, L, net, districts, islandCentre);
  streetPlaces(place, ll, net, districts);
  buildingPlaces(place, ll, r.fork('poi'), net, buildings, houseNumber);
  // Has to run before `areasOf`, which draws the polygons returned here.
  const parkPolys = parkPlaces(place, ll, net, districts);
  stopPlaces(place, net, stops, groups);
  return { places, areas: areasOf(ll, L, net, districts, islandCentre, parkPolys, buildings) };
}

type AddPlace = (p: Omit<Place, 'id'>) => void;
type ToLatLon = (p: XY) => LatLon;

/**
 * Row by row: with NX = 100, column 3 of row 2 is node 203.
 */
const gridNode = (net: Network, i: number, j: number) => j * net.NX + i;

/**
 * Buildings, block by block: closed rows along the streets near the centre, large slab blocks
 * farther out, small houses at the edge of town.
 */
function layBuildings(br: Rng, L: Layout, net: Network, districts: Districts): Building[] {
  const { NX, NY } = net;
  const node = (i: number, j: number) => gridNode(net, i, j);
  const parkCell = new Uint8Array(NX * NY);
  // The upper bounds are exclusive because cells lie between nodes: a park from node 2 to node 4
  // covers cells 2 and 3. A cell goes by the index of its south-west node.
  for (const p of net.parks)
    for (let j = p.j0; j < p.j1; j++) for (let i = p.i0; i < p.i1; i++) parkCell[node(i, j)] = 1;
  const buildings: Building[] = [];
  for (let j = 0; j < NY - 1; j++) {
    for (let i = 0; i < NX - 1; i++) {
      // Corners in the order south-west, south-east, north-west, north-east; `at` and `sideEdge`
      // rely on it.
      const c = [node(i, j), node(i + 1, j), node(i, j + 1), node(i + 1, j + 1)];
      // A block needs four existing corners that still have roads; park cells stay free of
      // buildings.
      if (c.some((n) => !net.gridExists[n] || net.adj[n].length === 0) || parkCell[c[0]]) continue;
      const P = c.map((n): XY => [net.xs[n], net.ys[n]]);
      // Bilinear blend of the corners: u runs from west to east and v from south to north, each 0
      // to 1. Buildings laid out in these fractions follow the slant of an uneven block, and
      // at(0.5, 0.5) is the mean of the corners.
      const at = (u: number, v: number): XY => [
        (1 - u) * (1 - v) * P[0][0] + u * (1 - v) * P[1][0] + (1 - u) * v * P[2][0] + u * v * P[3][0],
        (1 - u) * (1 - v) * P[0][1] + u * (1 - v) * P[1][1] + (1 - u) * v * P[2][1] + u * v * P[3][1],
      ];
      const [cx, cy] = at(0.5, 0.5);
      if (!L.isLand(cx, cy, 90) || br.chance(0.06)) continue;
      const d = Math.hypot(cx - L.centre[0], cy - L.centre[1]);
      const district = districts.at(cx, cy);
      // The position in this array is the `side` number passed to `add`. Horizontal edges are
      // looked up by their west node and vertical ones by their south node.
      const sideEdge = [net.hEdge[c[0]], net.vEdge[c[1]], net.hEdge[c[2]], net.vEdge[c[0]]]; // S, E, N, W
      const add = (u0: number, v0: number, u1: number, v1: number, type: string, side: number) => {
        const ring = [at(u0, v0), at(u1, v0), at(u1, v1), at(u0, v1)];
        const centre = at((u0 + u1) / 2, (v0 + v1) / 2);
        // The address comes from the street in front, or the nearest other one that is there.
        let edge = -1;
        // Starts at the side the building faces and goes round: side 2 tries 2, 3, 0, 1. If no
        // live, named street is found the edge stays -1, and the building is drawn but gets no
        // address.
        for (let k = 0; k < 4 && edge < 0; k++) {
          const e = sideEdge[(side + k) % 4];
          if (e >= 0 && net.edgeAlive[e] && net.edgeWay[e] >= 0 && net.ways[net.edgeWay[e]].name) edge = e;
        }
        buildings.push({ ring, centre, type, edge, district: district.name, postcode: district.postcode });
      };
      // One roll picks the block type, so the thresholds are cumulative. Between 2600 and 6000
      // metres (times `L.k`) about 15% become commercial rows, 60% slabs and 25% houses; farther
      // out the slab share goes to houses. At scale 4, `L.k` is 2 and the dense core reaches 5200
      // m.
      const roll = br.next();
      if (d < 2600 * L.k || roll < 0.15) {
        const s = 0.09;
        const depth = 0.15;
        const row = (lo: number, hi: number, place: (a: number, b: number) => void) => {
          let a = lo;
          // Stops when 0.08 or less of the block side remains, so no sliver is built. The width is
          // cut to what is left: at a = 0.80 and hi = 0.91 it is at most 0.11.
          while (a < hi - 0.08) {
            const w = Math.min(hi - a, br.range(0.11, 0.24));
            // A skipped plot still uses up its width, which leaves a gap in the row.
            if (!br.chance(0.12)) place(a, a + w);
            a += w + br.range(0.015, 0.04);
          }
        };
        const kind = d < 2600 * L.k ? 'apartments' : 'commercial';
        row(s, 1 - s, (a, b) => add(a, s, b, s + depth, kind, 0));
        row(s, 1 - s, (a, b) => add(a, 1 - s - depth, b, 1 - s, kind, 2));
        // The west and east rows run from 0.28 to 0.72, clear of the south and north rows, which
        // reach 0.24 and start at 0.76.
        row(s + depth + 0.04, 1 - s - depth - 0.04, (a, b) => add(s, a, s + depth, b, kind, 3));
        row(s + depth + 0.04, 1 - s - depth - 0.04, (a, b) => add(1 - s - depth, a, 1 - s, b, kind, 1));
      } else if (d < 6000 * L.k && roll < 0.75) {
        const slabs = br.int(2, 3);
        for (let n = 0; n < slabs; n++) {
          // Three slabs start at 0.14, 0.38 and 0.62, each shifted by up to 0.06. With a thickness
          // of 0.11 they cannot overlap. The first faces the south street, the others the north
          // one.
          const v0 = 0.14 + (n * 0.72) / slabs + br.range(0, 0.06);
          const u0 = br.range(0.12, 0.2);
          add(
            u0,
            v0,
            u0 + br.range(0.5, 0.66),
            v0 + 0.11,
            br.chance(0.85) ? 'apartments' : 'industrial',
            n === 0 ? 0 : 2,
          );
        }
      } else {
        // Four plots, each with its lower corner in block fractions and the side it faces: two to
        // the south, two to the north.
        for (const [u, v, side] of [
          [0.22, 0.2, 0],
          [0.6, 0.2, 0],
          [0.22, 0.66, 2],
          [0.6, 0.66, 2],
        ]) {
          if (br.chance(0.2)) continue;
          const w = br.range(0.09, 0.13);
          add(u, v, u + w, v + br.range(0.08, 0.11), br.chance(0.9) ? 'house' : 'yes', side);
        }
      }
    }
  }

  return buildings;
}

/** House numbers: odd on the left of the street's direction, even on the right, in order along it. */
function houseNumbers(net: Network, buildings: Building[]): Map<number, string> {
  // Cache per way: the distance of each node from the way's start, and each node's position in it.
  // Many buildings share a way, so this is worked out once.
  const wayCum = new Map<number, { cum: number[]; index: Map<number, number> }>();
  const wayGeo = (w: number) => {
    let g = wayCum.get(w);
    if (!g) {
      const nodes = net.ways[w].nodes;
      const cum = [0];
      const index = new Map<number, number>();
      nodes.forEach((n, k) => {
        index.set(n, k);
        if (k)
          cum.push(
            cum[k - 1] + Math.hypot(net.xs[n] - net.xs[nodes[k - 1]], net.ys[n] - net.ys[nodes[k - 1]]),
          );
      });
      g = { cum, index };
      wayCum.set(w, g);
    }
    return g;
  };
  // Ways that share a name continue one street across a gap; number them as one.
  const streetStart = new Map<number, number>();
  const streetEnd = new Map<string, number>();
  for (const w of net.ways) {
    if (!w.name) continue;
    // The settlement is part of the key, so streets of the same name in two places are numbered
    // apart.
    const key = `${w.settlement}|${w.name}`;
    const start = streetEnd.get(key) ?? 0;
    // Ways are keyed by index here, which relies on ids being the position in `net.ways` plus 1.
    streetStart.set(w.id - 1, start);
    const g = wayGeo(w.id - 1);
    // A second way of the same name continues where the first ended: after 300 m it starts at 301.
    streetEnd.set(key, start + g.cum[g.cum.length - 1] + 1);
  }
  const bySide = new Map<string, { b: number; along: number }[]>();
  buildings.forEach((b, bi) => {
    if (b.edge < 0) return;
    const w = net.edgeWay[b.edge];
    const g = wayGeo(w);
    const a = net.edgeA[b.edge];
    const bb = net.edgeB[b.edge];
    const ia = g.index.get(a)!;
    const ib = g.index.get(bb)!;
    // An edge may be stored against the way's direction, so its ends are put in the order in which
    // the way visits them. Left and right would otherwise flip from edge to edge.
    const [from, to] = ia < ib ? [a, bb] : [bb, a];
    const dx = net.xs[to] - net.xs[from];
    const dy = net.ys[to] - net.ys[from];
    const len = Math.hypot(dx, dy);
    const rx = b.centre[0] - net.xs[from];
    const ry = b.centre[1] - net.ys[from];
    // Projects the building's centre onto the edge as a fraction, held within its ends. On a 150 m
    // edge, a centre 60 m along gives 0.4 and adds 60 m to the distance.
    const t = Math.max(0, Math.min(1, (rx * dx + ry * dy) / (len * len)));
    // The sign of the cross product gives the side: heading east (150, 0) with a building 20 m to
    // the north gives 3000, so left and odd.
    const left = dx * ry - dy * rx > 0;
    const key = `${net.ways[w].settlement}|${net.ways[w].name}|${left ? 'L' : 'R'}`;
    const list = bySide.get(key) ?? [];
    list.push({ b: bi, along: (streetStart.get(w) ?? 0) + g.cum[Math.min(ia, ib)] + t * len });
    bySide.set(key, list);
  });
  const houseNumber = new Map<number, string>();
  for (const [key, list] of bySide) {
    // Equal distances fall back to the building index, so the numbering does not hinge on the
    // order of insertion.
    list.sort((p, q) => p.along - q.along || p.b - q.b);
    const odd = key.endsWith('L');
    list.forEach((x, n) => {
      // Numbers count the buildings of one side, not metres: the fourth is 7 on the left and 8 on
      // the right, even if they do not stand opposite each other.
      houseNumber.set(x.b, String(odd ? 2 * n + 1 : 2 * n + 2));
    });
  }
  return houseNumber;
}

/** The city, its districts, the villages and the island. */
function settlementPlaces(
  place: AddPlace,
  ll: ToLatLon,
  L: Layout,
  net: Network,
  districts: Districts,
  islandCentre: XY,
) {
  place({
    name: net.cityName,
    ...latlon(ll(L.centre)),
    osm_key: 'place',
    osm_value: 'city',
    city: net.cityName,
  });
  for (const d of districts.list) {
    place({
      name: d.name,
      ...latlon(ll(d.seed)),
      osm_key: 'place',
      osm_value: 'suburb',
      city: net.cityName,
      district: d.name,
      postcode: d.postcode,
    });
  }
  for (const v of net.villages) {
    place({ name: v.name, ...latlon(ll(v.centre)), osm_key: 'place', osm_value: 'village', city: v.name });
  }
  place({
    name: net.island.name,
    ...latlon(ll(islandCentre)),
    osm_key: 'place',
    osm_value: 'island',
    city: net.cityName,
  });
}

/** Each named street, at its middle. */
function streetPlaces(place: AddPlace, ll: ToLatLon, net: Network, districts: Districts) {
  for (const w of net.ways) {
    if (!w.name) continue;
    // A node of the way rather than an average, so the point lies on the street even when it
    // bends.
    const mid = w.nodes[Math.floor(w.nodes.length / 2)];
    const xy: XY = [net.xs[mid], net.ys[mid]];
    const city = w.settlement;
    // The district is given only in the city, since `at` returns the nearest district however far
    // away a village is.
    place({
      name: w.name,
      ...latlon(ll(xy)),
      osm_key: 'highway',
      osm_value: CLASS_NAMES[w.cls],
      city,
      district: city === net.cityName ? districts.at(xy[0], xy[1]).name : undefined,
    });
  }
}

/** Each building with a house number, and now and then a shop, an amenity or a sight in it. */
function buildingPlaces(
  place: AddPlace,
  ll: ToLatLon,
  pr: Rng,
  net: Network,
  buildings: Building[],
  houseNumber: Map<number, string>,
) {
  const settlementOf = (w: number) => net.ways[w].settlement;
  buildings.forEach((b, bi) => {
    const hn = houseNumber.get(bi);
    // Returns before any random draw, so buildings without an address do not advance the
    // generator.
    if (!hn) return;
    const w = net.edgeWay[b.edge];
    const street = net.ways[w].name;
    const city = settlementOf(w);
    const pos = ll(b.centre);
    place({
      ...latlon(pos),
      osm_key: 'building',
      osm_value: b.type,
      street,
      housenumber: hn,
      postcode: b.postcode,
      city,
      district: b.district,
    });
    const dense = b.type === 'apartments' || b.type === 'commercial';
    if (!pr.chance(dense ? 0.07 : 0.015)) return;
    const roll = pr.next();
    // Cumulative again: 45% shops, 45% amenities, 10% sights.
    const [key, table] =
      roll < 0.45 ? ['shop', SHOPS] : roll < 0.9 ? ['amenity', AMENITIES] : ['tourism', TOURISM];
    const [value, names] = pr.pick(table as [string, string[]][]);
    let name = pr.pick(names);
    // These kinds carry generic names, so they take the street's name every time; others do so in
    // 30% of cases.
    if (
      value === 'school' ||
      value === 'library' ||
      value === 'post_office' ||
      value === 'clinic' ||
      pr.chance(0.3)
    ) {
      // "Kase tänav" and "Põhikool" give "Kase põhikool".
      name = `${streetRoot(street)} ${name.charAt(0).toLowerCase()}${name.slice(1)}`;
      name = name.charAt(0).toUpperCase() + name.slice(1);
    }
    // Moved by up to 3 m each way, so the point does not sit exactly on the address of its
    // building.
    const shifted = ll([b.centre[0] + pr.range(-3, 3), b.centre[1] + pr.range(-3, 3)]);
    place({
      name,
      ...latlon(shifted),
      osm_key: key,
      osm_value: value,
      street,
      housenumber: hn,
      postcode: b.postcode,
      city,
      district: b.district,
    });
  });
}

/** Parks take the name of a street along their edge; returns their areas for the map. */
function parkPlaces(place: AddPlace, ll: ToLatLon, net: Network, districts: Districts): AreaPolygon[] {
  const node = (i: number, j: number) => gridNode(net, i, j);
  const parkPolys: AreaPolygon[] = [];
  const usedParkNames = new Set<string>();
  for (const p of net.parks) {
    const ring: XY[] = [];
    // The four loops go round the park: south, east, north, west. Each skips the corner already
    // added, and the last stops short of the start, so the ring is not closed by a repeated point.
    // A park of one cell gives four points.
    for (let i = p.i0; i <= p.i1; i++) ring.push([net.xs[node(i, p.j0)], net.ys[node(i, p.j0)]]);
    for (let j = p.j0 + 1; j <= p.j1; j++) ring.push([net.xs[node(p.i1, j)], net.ys[node(p.i1, j)]]);
    for (let i = p.i1 - 1; i >= p.i0; i--) ring.push([net.xs[node(i, p.j1)], net.ys[node(i, p.j1)]]);
    for (let j = p.j1 - 1; j > p.j0; j--) ring.push([net.xs[node(p.i0, j)], net.ys[node(p.i0, j)]]);
    const c = centroid(ring);
    // Pulls each point 11 m towards the centre, so the drawn park keeps off the middle of the
    // streets around it.
    const inset = ring.map((q): XY => {
      const dx = c[0] - q[0];
      const dy = c[1] - q[1];
      const len = Math.hypot(dx, dy) || 1;
      return [q[0] + (dx / len) * 11, q[1] + (dy / len) * 11];
    });
    // One edge per side is looked at, the first from its west or south end. Missing edges and
    // unnamed ways drop out, so the list can be empty.
    const edgeWays = [
      net.hEdge[node(p.i0, p.j0)],
      net.vEdge[node(p.i1, p.j0)],
      net.hEdge[node(p.i0, p.j1)],
      net.vEdge[node(p.i0, p.j0)],
    ]
      .filter((e) => e >= 0 && net.edgeWay[e] >= 0)
      .map((e) => net.ways[net.edgeWay[e]].name)
      .filter(Boolean);
    let name = '';
    for (const n of edgeWays) {
      const candidate = `${streetRoot(n)} park`;
      if (!usedParkNames.has(candidate)) {
        name = candidate;
        break;
      }
    }
    if (!name) name = `${districts.at(c[0], c[1]).name} park`;
    // The district name may be taken as well; the count of names used so far is then added, for
    // example "Kesklinn park 4".
    if (usedParkNames.has(name)) name = `${name} ${usedParkNames.size}`;
    usedParkNames.add(name);
    // Writes the name back into the shared network, so `net.parks` changes as a side effect.
    p.name = name;
    parkPolys.push({ name, ring: inset.map(ll) });
    const district = districts.at(c[0], c[1]);
    place({
      name,
      ...latlon(ll(c)),
      osm_key: 'leisure',
      osm_value: 'park',
      city: net.cityName,
      district: district.name,
      postcode: district.postcode,
    });
  }
  return parkPolys;
}

/** Stops, once per group, the way a geocoder lists public transport stops. */
function stopPlaces(place: AddPlace, net: Network, stops: DemoStop[], groups: number[][]) {
  for (const g of groups) {
    // The first stop speaks for the group in name, position and street, so a group must not be
    // empty.
    const s = stops[g[0]];
    const modes = new Set(g.flatMap((i) => stops[i].modes));
    // The order sets the priority: a train outranks a ferry, and both outrank the rest. A tram
    // stop has to be served by trams alone; tram and bus together count as a bus stop.
    const [key, value] = modes.has('train')
      ? ['railway', 'station']
      : modes.has('ferry')
        ? ['amenity', 'ferry_terminal']
        : modes.has('tram') && modes.size === 1
          ? ['railway', 'tram_stop']
          : ['highway', 'bus_stop'];
    place({
      name: s.name,
      lat: s.lat,
      lon: s.lon,
      osm_key: key,
      osm_value: value,
      street: s.street || undefined,
      city: net.cityName,
      district: s.district,
    });
  }
}

/** What the map draws besides the streets: water, the island, parks, buildings and the names. */
function areasOf(
  ll: ToLatLon,
  L: Layout,
  net: Network,
  districts: Districts,
  islandCentre: XY,
  parkPolys: AreaPolygon[],
  buildings: Building[],
): AreasJson {
  // The sea: everything north of the shore, reaching well past the city so the wide views look right.
  const coast: XY[] = [];
  const x0 = -L.halfW - 40000;
  const x1 = L.halfW + 40000;
  // One point every 100 m from west to east: at scale 1, 96 km gives 961 points.
  for (let x = x0; x <= x1; x += 100) coast.push([x, L.coastY(x)]);
  const seaTop = L.coastY(0) + 60000;
  // The corners go on from the eastern end and return along the north, so the ring does not cross
  // itself.
  const sea: XY[] = [...coast, [x1, seaTop], [x0, seaTop]];
  const labels: AreasJson['labels'] = [];
  for (const d of districts.list) labels.push({ name: d.name, ...latlon(ll(d.seed)), kind: 'district' });
  // Island villages get no label of their own here, though they remain searchable as places.
  for (const v of net.villages)
    if (!v.island)
      labels.push({ name: v.name, ...latlon(ll([v.centre[0] + 150, v.centre[1] + 150])), kind: 'village' });
  labels.push({
    name: 'Demolinna laht',
    ...latlon(ll([L.centre[0] + 600, L.coastY(L.centre[0]) + 3200])),
    kind: 'water',
  });
  labels.push({ name: 'Kõrvejärv', ...latlon(ll([L.lake.cx, L.lake.cy])), kind: 'water' });
  labels.push({ name: net.island.name, ...latlon(ll(islandCentre)), kind: 'island' });

  return {
    water: [
      { name: 'Demolinna laht', ring: sea.map(ll) },
      { name: 'Kõrvejärv', ring: lakeRing(L).map(ll) },
    ],
    land: [{ name: net.island.name, ring: net.island.ring.map(ll) }],
    parks: parkPolys,
    buildings: buildings.map((b) => b.ring.map(ll)),
    labels,
  };
}

function latlon(p: LatLon): { lat: number; lon: number } {
  return { lat: p[0], lon: p[1] };
}

/**
 * The mean of the points, not the centre of area, so it leans towards densely sampled stretches.
 * An empty ring would give NaN.
 */
function centroid(ring: readonly XY[]): XY {
  let x = 0;
  let y = 0;
  for (const p of ring) {
    x += p[0];
    y += p[1];
  }
  return [x / ring.length, y / ring.length];
}
