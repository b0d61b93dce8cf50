// The lines of every mode, laid out as paths: trams on two avenues, trolleybuses to the west, buses
// chosen until most arterial blocks are served, express and regional buses, two railway lines and a
// ferry to the island. Stops and timetables are made from these plans elsewhere.
import { cumulative, smoothCurve, type XY } from './geo.ts';
import type { Layout } from './layout.ts';
import { edgeBetween, pathLength, Router } from './network.ts';
import { type Rng, unit } from './rng.ts';
import { type Network, nearestGridNode, PRIMARY, SECONDARY } from './streets.ts';
import type { ModeCode } from './types.ts';

export interface Hub {
  name: string;
  node: number;
  pos: XY;
}

export interface PatternPlan {
  /** Street path (road modes), travelled in this order by direction 0. */
  nodes: number[];
  startHub: number;
  endHub: number;
  /** Serve every n-th stop place in the city (express and regional lines); every one on highways. */
  stopEvery: number;
  /** Rail and ferry: the path and the stations on it, by distance along it. */
  polyline?: XY[];
  stations?: { d: number; station: number }[];
}

export interface LinePlan {
  mode: ModeCode;
  number: string;
  patterns: PatternPlan[];
  /** Rush-hour headway in minutes. */
  headway: number;
  night: boolean;
}

export interface Station {
  name: string;
  pos: XY;
  /** Unit vector across the track, for placing the two platforms. */
  normal: XY;
  hub: number;
  /** One stop serves both directions (the island's pier). */
  single?: boolean;
}

export interface TransitPlan {
  hubs: Hub[];
  stations: Station[];
  lines: LinePlan[];
}

const HUB_KESK = 0;
const HUB_BUSSIJAAM = 1;
const HUB_KESKJAAM = 2;
const HUB_SADAM = 3;
const HUB_JARVE = 4;

export function planTransit(rng: Rng, L: Layout, net: Network, stationName: (p: XY) => string): TransitPlan {
  const r = rng.fork('transit');
  const rail = railways(L);
  const hubs = makeHubs(L, net, rail.S);
  const stations: Station[] = [];
  const railStations = placeStations(rail, hubs, stations, stationName);
  const roads = new RoadLines(net);
  const kesk = hubs[HUB_KESK];
  const lines: LinePlan[] = [
    ...tramLines(L, net, roads, r),
    ...trolleybusLines(L, net, roads, r, kesk),
    ...busLines(L, net, roads, r, hubs),
    ...expressLines(L, net, roads, r, kesk),
    ...regionalLines(net, roads, r, hubs[HUB_BUSSIJAAM]),
    ...trainLines(rail, railStations),
    ferryLine(net, hubs, stations),
  ];
  return { hubs, stations, lines };
}

function isArterialNode(net: Network, n: number): boolean {
  const i = n % net.NX;
  const j = Math.floor(n / net.NX);
  return net.vClass[i] <= SECONDARY && net.hClass[j] <= SECONDARY;
}

interface Railways {
  /** The central station. */
  S: XY;
  west: XY[];
  trunk: XY[];
  south: XY[];
  east: XY[];
}

/** Railway: a line west from the central station, and a trunk south-east that forks in two. */
function railways(L: Layout): Railways {
  const { k } = L;
  const clipToCity = (pts: XY[]) => {
    const out: XY[] = [];
    for (const p of pts) {
      if (!L.inTown(p[0], p[1]) || !L.isLand(p[0], p[1], 80)) break;
      out.push(p);
    }
    return out;
  };
  const S: XY = [-800 * k, 1150 * k];
  const J: XY = [1900 * k, -3500 * k];
  const west = clipToCity(
    smoothCurve([S, [-3300 * k, 950 * k], [-6100 * k, 250 * k], [-L.halfW, -450 * k]], 40),
  );
  const trunk = clipToCity(smoothCurve([S, [700 * k, -350 * k], [1600 * k, -2500 * k], J], 40));
  const south = clipToCity(smoothCurve([J, [1700 * k, -4700 * k], [1500 * k, L.yMin - 500]], 40));
  const east = clipToCity(smoothCurve([J, [3900 * k, -4300 * k], [L.halfW, -4700 * k]], 40));
  return { S, west, trunk, south, east };
}

function makeHubs(L: Layout, net: Network, S: XY): Hub[] {
  const { k } = L;
  const hubAt = (name: string, x: number, y: number, offset: XY): Hub => {
    const node = nearestGridNode(net, x, y, (n) => isArterialNode(net, n));
    return { name, node, pos: [net.xs[node] + offset[0], net.ys[node] + offset[1]] };
  };
  return [
    hubAt('Keskväljak', L.centre[0], L.centre[1], [10, 10]),
    hubAt('Bussijaam', L.centre[0] + 1600 * k, L.centre[1] - 600 * k, [-10, 10]),
    { ...hubAt('Keskjaam', S[0], S[1], [0, 0]), pos: S },
    { name: 'Sadam', node: net.harbourNode, pos: [net.xs[net.harbourNode], net.ys[net.harbourNode] + 30] },
    hubAt('Järve keskus', L.lake.cx - L.lake.rx * 1.2, L.lake.cy, [-12, 0]),
  ];
}

type StationsOnLine = { d: number; station: number }[];

interface RailStations {
  west: StationsOnLine;
  trunk: StationsOnLine;
  south: StationsOnLine;
  east: StationsOnLine;
}

/** The stations of the railways, added to `stations` (the central one first). */
function placeStations(
  rail: Railways,
  hubs: Hub[],
  stations: Station[],
  stationName: (p: XY) => string,
): RailStations {
  const stationOn = (pts: XY[], cum: number[], d: number, hub: number) => {
    let s = 1;
    while (s < pts.length - 1 && cum[s] < d) s++;
    const dx = pts[s][0] - pts[s - 1][0];
    const dy = pts[s][1] - pts[s - 1][1];
    const len = Math.hypot(dx, dy) || 1;
    const t = (d - cum[s - 1]) / (cum[s] - cum[s - 1] || 1);
    const pos: XY = [pts[s - 1][0] + dx * t, pts[s - 1][1] + dy * t];
    stations.push({
      name: hub >= 0 ? hubs[hub].name : stationName(pos),
      pos,
      normal: [dy / len, -dx / len],
      hub,
    });
    return stations.length - 1;
  };
  /** Stations every ~2 km along a piece; the first one is given when the piece starts at a station. */
  const stationsAlong = (pts: XY[], first: number) => {
    const cum = cumulative(pts);
    const total = cum[cum.length - 1];
    const out = [{ d: 0, station: first }];
    const n = Math.max(1, Math.round(total / 2100));
    for (let s = 1; s <= n; s++)
      out.push({ d: (total * s) / n, station: stationOn(pts, cum, (total * s) / n, -1) });
    return out;
  };
  const { S } = rail;
  const central = stationOn([S, [S[0] + 1, S[1]]], [0, 1], 0, HUB_KESKJAAM);
  const west = stationsAlong(rail.west, central);
  const trunk = stationsAlong(rail.trunk, central);
  const junction = trunk[trunk.length - 1].station;
  const south = stationsAlong(rail.south, junction);
  const east = stationsAlong(rail.east, junction);
  return { west, trunk, south, east };
}

function joinRails(a: XY[], aSt: StationsOnLine, b: XY[], bSt: StationsOnLine) {
  const offset = cumulative(a)[a.length - 1];
  return {
    polyline: [...a, ...b.slice(1)],
    stations: [...aSt, ...bSt.slice(1).map((s) => ({ d: s.d + offset, station: s.station }))],
  };
}

function railPattern(p: { polyline: XY[]; stations: StationsOnLine }): PatternPlan {
  return { nodes: [], startHub: -1, endHub: -1, stopEvery: 1, ...p };
}

function street(nodes: number[], startHub = -1, endHub = -1, stopEvery = 1): PatternPlan {
  return { nodes, startHub, endHub, stopEvery };
}

/** The road lines' routing along the streets, and which streets they already run along. */
class RoadLines {
  private readonly router: Router;
  readonly covered: Uint8Array;
  private readonly arterialNodes: number[] = [];
  private salt = 0;

  constructor(private readonly net: Network) {
    this.router = new Router(net);
    this.covered = new Uint8Array(net.edgeA.length);
    for (let n = 0; n < net.NX * net.NY; n++)
      if (net.gridExists[n] && net.adj[n].some(this.arterial) && isArterialNode(net, n))
        this.arterialNodes.push(n);
  }

  /** A new salt for a line, so that each line takes its own way among equal streets. */
  nextSalt(): number {
    return ++this.salt;
  }

  readonly arterial = (e: number) => this.net.edgeAlive[e] === 1 && this.net.edgeCls[e] <= SECONDARY;

  route(from: number, to: number, salt: number, usable = this.arterial): number[] | undefined {
    const { net, covered } = this;
    return this.router.path(
      from,
      to,
      usable,
      (e) => (net.edgeCls[e] === PRIMARY ? 0.8 : 1) * (0.85 + 0.3 * unit(salt, e)) * (covered[e] ? 1.3 : 1),
      0.8 * 0.85,
    );
  }

  /** Marks the path's streets as served; returns how many of their blocks were not yet. */
  cover(nodes: number[]): number {
    let gain = 0;
    for (let s = 1; s < nodes.length; s++) {
      const e = edgeBetween(this.net, nodes[s - 1], nodes[s]);
      if (e >= 0 && this.net.slots.has(e) && !this.covered[e]) gain++;
      if (e >= 0) this.covered[e] = 1;
    }
    return gain;
  }

  gainOf(nodes: number[]): number {
    let gain = 0;
    for (let s = 1; s < nodes.length; s++) {
      const e = edgeBetween(this.net, nodes[s - 1], nodes[s]);
      if (e >= 0 && this.net.slots.has(e) && !this.covered[e]) gain++;
    }
    return gain;
  }

  /** A random arterial crossing between `lo` and `hi` metres from `from`, roughly towards `angle`. */
  farNode(from: XY, lo: number, hi: number, angle: number | undefined, rr: Rng): number {
    const { net } = this;
    for (let attempt = 0; attempt < 200; attempt++) {
      const n = rr.pick(this.arterialNodes);
      const dx = net.xs[n] - from[0];
      const dy = net.ys[n] - from[1];
      const d = Math.hypot(dx, dy);
      if (d < lo || d > hi) continue;
      if (angle !== undefined) {
        const diff = Math.abs(((Math.atan2(dy, dx) - angle + 3 * Math.PI) % (2 * Math.PI)) - Math.PI);
        if (diff > 0.9) continue;
      }
      return n;
    }
    return -1;
  }

  /** `path` as far as the node at fraction `at` of it, then on to another end `lo` to `hi` metres from there. */
  divert(
    path: number[],
    at: number,
    lo: number,
    hi: number,
    salt: number,
    rr: Rng,
    minLength = 0,
  ): number[] | undefined {
    const { net } = this;
    const split = path[Math.floor(path.length * at)];
    const alt = this.farNode([net.xs[split], net.ys[split]], lo, hi, undefined, rr);
    const tail = alt >= 0 && alt !== path[path.length - 1] ? this.route(split, alt, salt) : undefined;
    if (!tail) return undefined;
    const out = [...path.slice(0, path.indexOf(split)), ...tail];
    return new Set(out).size === out.length && pathLength(net, out) > minLength ? out : undefined;
  }
}

/** Trams: one avenue across the centre from west to east, one from the shore to the south. */
function tramLines(L: Layout, net: Network, roads: RoadLines, r: Rng): LinePlan[] {
  const { k } = L;
  const gridNode = (i: number, j: number) => j * net.NX + i;
  const tramEW: number[] = [];
  const tramNS: number[] = [];
  const spanI = Math.round((4500 * k) / L.cell);
  for (let i = net.ic - spanI; i <= net.ic + spanI; i++) tramEW.push(gridNode(i, net.jc));
  const southJ = Math.max(1, net.jc - Math.round((4200 * k) / L.cell));
  for (let j = net.NY - 1; j >= southJ; j--) {
    const n = gridNode(net.ic, j);
    if (net.gridExists[n] && net.adj[n].length) tramNS.push(n);
  }
  const contiguous = (nodes: number[]) => {
    const out: number[] = [];
    for (const n of nodes) {
      if (out.length && edgeBetween(net, out[out.length - 1], n) < 0) {
        if (out.length > 1) break;
        out.length = 0;
      }
      if (net.gridExists[n] && net.adj[n].length) out.push(n);
    }
    return out;
  };
  const ew = contiguous(tramEW);
  const ns = contiguous(tramNS);
  const cross = gridNode(net.ic, net.jc);
  const upTo = (nodes: number[], n: number) => nodes.slice(0, nodes.indexOf(n) + 1);
  const from = (nodes: number[], n: number) => nodes.slice(nodes.indexOf(n));
  const tramPaths = [
    ew,
    ns,
    [...upTo(ew, cross), ...from(ns, cross).slice(1)],
    [...upTo(ns, cross), ...from(ew, cross).slice(1)],
  ];
  return tramPaths.map((p, t) => {
    roads.cover(p);
    return {
      mode: 'tram',
      number: String(t + 1),
      patterns: [street(p)],
      headway: r.pick([6, 8, 10]),
      night: false,
    };
  });
}

/** Trolleybuses: from the centre out to the western districts. */
function trolleybusLines(L: Layout, net: Network, roads: RoadLines, r: Rng, kesk: Hub): LinePlan[] {
  const { k } = L;
  const lines: LinePlan[] = [];
  for (const number of ['1', '3', '4', '5']) {
    const rr = r.fork(`trol ${number}`);
    const salt = roads.nextSalt();
    const end = roads.farNode(
      [net.xs[kesk.node], net.ys[kesk.node]],
      3500 * k,
      7000 * k,
      Math.PI + rr.range(-0.5, 0.5),
      rr,
    );
    const p = end >= 0 ? roads.route(kesk.node, end, salt) : undefined;
    if (!p) continue;
    roads.cover(p);
    const patterns = [street(p, HUB_KESK)];
    const branch = number === '3' ? roads.divert(p, 0.7, 1500, 3000, salt + 1000, rr) : undefined;
    if (branch) {
      roads.cover(branch);
      patterns.push(street(branch, HUB_KESK));
    }
    lines.push({ mode: 'trol', number, patterns, headway: rr.pick([10, 12, 15]), night: false });
  }
  return lines;
}

/** Buses: each new line passes through a block not yet served and runs a few kilometres each way. */
function busLines(L: Layout, net: Network, roads: RoadLines, r: Rng, hubs: Hub[]): LinePlan[] {
  const { covered } = roads;
  const lines: LinePlan[] = [];
  const slotEdges = [...net.slots.entries()].filter(([, s]) => s.nameNode >= 0).map(([e]) => e);
  const targetSlots = Math.round(1600 * L.scale);
  const maxBus = Math.round(110 * L.scale);
  let busNo = 0;
  const coveredSlots = () => slotEdges.reduce((n, e) => n + covered[e], 0);
  let have = coveredSlots();
  const br = r.fork('buses');
  const hubTurns = [HUB_KESK, HUB_KESK, HUB_KESK, HUB_JARVE, HUB_SADAM, HUB_KESKJAAM, HUB_BUSSIJAAM];
  for (let attempt = 0; attempt < maxBus * 12 && busNo < maxBus && have < targetSlots; attempt++) {
    const open = slotEdges.filter((e) => !covered[e]);
    if (!open.length) break;
    const e = br.pick(open);
    const a = net.edgeA[e];
    const b = net.edgeB[e];
    const mid: XY = [(net.xs[a] + net.xs[b]) / 2, (net.ys[a] + net.ys[b]) / 2];
    const angle = br.range(0, 2 * Math.PI);
    const salt = roads.nextSalt();
    // The first lines of the city gather at its hubs, so that each hub has several.
    const hubIdx =
      busNo < hubTurns.length * 2 ? hubTurns[busNo % hubTurns.length] : br.chance(0.22) ? HUB_KESK : -1;
    const t1 = roads.farNode(mid, 2500, 6500, angle, br);
    const t2 = hubIdx >= 0 ? hubs[hubIdx].node : roads.farNode(mid, 2500, 6500, angle + Math.PI, br);
    if (t1 < 0 || t2 < 0) continue;
    const p1 = roads.route(a, t1, salt, (x) => x !== e && roads.arterial(x));
    const p2 = roads.route(b, t2, salt, (x) => x !== e && roads.arterial(x));
    if (!p1 || !p2) continue;
    const nodes = [...p1.reverse(), ...p2];
    if (new Set(nodes).size !== nodes.length) continue;
    const len = pathLength(net, nodes);
    if (len < 4500 || len > 16000) continue;
    const gain = roads.gainOf(nodes);
    if (gain < (busNo < 40 * L.scale ? 8 : 4)) continue;
    // Lines that end at a hub start there (direction 0 leaves the hub).
    const path = hubIdx >= 0 ? nodes.reverse() : nodes;
    roads.cover(path);
    busNo++;
    const number = String(busNo);
    const patterns = [street(path, hubIdx)];
    const branch = br.chance(0.2)
      ? roads.divert(path, br.range(0.6, 0.8), 1500, 3500, salt + 7777, br, 3000)
      : undefined;
    if (branch) {
      roads.cover(branch);
      patterns.push(street(branch, hubIdx));
    }
    const headway = br.pick([7, 10, 10, 12, 15, 15, 20, 20, 30]);
    lines.push({ mode: 'bus', number, patterns, headway, night: busNo % 17 === 3 });
    // Now and then a variant with a letter: the same line to another end.
    const variant = br.chance(0.12)
      ? roads.divert(path, br.range(0.5, 0.75), 2000, 4000, salt + 3333, br, 3000)
      : undefined;
    if (variant) {
      roads.cover(variant);
      lines.push({
        mode: 'bus',
        number: `${number}A`,
        patterns: [street(variant, hubIdx)],
        headway: headway * 2,
        night: false,
      });
    }
    have = coveredSlots();
  }
  return lines;
}

/** Express buses from the centre to the far edges of the city, calling at every third stop. */
function expressLines(L: Layout, net: Network, roads: RoadLines, r: Rng, kesk: Hub): LinePlan[] {
  const { k } = L;
  const lines: LinePlan[] = [];
  const cr = r.fork('commercial');
  for (const number of ['211', '214', '230A']) {
    const salt = roads.nextSalt();
    const end = roads.farNode(
      [net.xs[kesk.node], net.ys[kesk.node]],
      5500 * k,
      9000 * k,
      cr.range(0, 6.28),
      cr,
    );
    const p = end >= 0 ? roads.route(kesk.node, end, salt) : undefined;
    if (!p) continue;
    roads.cover(p);
    lines.push({
      mode: 'commercialbus',
      number,
      patterns: [street(p, HUB_KESK, -1, 3)],
      headway: cr.pick([15, 20, 30]),
      night: false,
    });
  }
  return lines;
}

const REGIONAL_NUMBERS = ['108', '124', '114', '116', '120', '130', '135', '140', '145', '150', '155', '160'];

/** Regional buses: from the bus station out along the highways to the villages. */
function regionalLines(net: Network, roads: RoadLines, r: Rng, bus: Hub): LinePlan[] {
  const lines: LinePlan[] = [];
  const rr = r.fork('regional');
  let rn = 0;
  for (const hw of net.highways) {
    const salt = roads.nextSalt();
    const toCity = roads.route(bus.node, hw.nodes[0], salt);
    if (!toCity || rn >= REGIONAL_NUMBERS.length) continue;
    const full = [...toCity, ...hw.nodes.slice(1, hw.stops[hw.stops.length - 1].at + 1)];
    const number = REGIONAL_NUMBERS[rn++];
    const patterns = [street(full, HUB_BUSSIJAAM, -1, 3)];
    if (hw.stops.length > 1) {
      // A short working that turns at the first village.
      patterns.push(street([...toCity, ...hw.nodes.slice(1, hw.stops[0].at + 1)], HUB_BUSSIJAAM, -1, 3));
    }
    roads.cover(full);
    lines.push({
      mode: 'regionalbus',
      number,
      patterns,
      headway: rr.pick([30, 45, 60, 60, 90]),
      night: false,
    });
    if (number === '124') {
      // 124A leaves the highway route early and ends in the city's outskirts instead.
      const v = roads.divert(toCity, 0.6, 2000, 4000, salt + 555, rr);
      if (v) {
        roads.cover(v);
        lines.push({
          mode: 'regionalbus',
          number: '124A',
          patterns: [street(v, HUB_BUSSIJAAM, -1, 3)],
          headway: 60,
          night: false,
        });
      }
    }
  }
  return lines;
}

/** Trains from the central station. */
function trainLines(rail: Railways, st: RailStations): LinePlan[] {
  const lines: LinePlan[] = [];
  if (rail.west.length > 10)
    lines.push({
      mode: 'train',
      number: 'R1',
      patterns: [railPattern({ polyline: rail.west, stations: st.west })],
      headway: 30,
      night: false,
    });
  if (rail.trunk.length > 10) {
    const patterns = [railPattern(joinRails(rail.trunk, st.trunk, rail.south, st.south))];
    if (rail.east.length > 10)
      patterns.push(railPattern(joinRails(rail.trunk, st.trunk, rail.east, st.east)));
    lines.push({ mode: 'train', number: 'R2', patterns, headway: 30, night: false });
  }
  return lines;
}

/** The ferry from the harbour to the island; its two piers are added to `stations`. */
function ferryLine(net: Network, hubs: Hub[], stations: Station[]): LinePlan {
  const sadam = hubs[HUB_SADAM];
  const term = net.island.terminal;
  const termPos: XY = [net.xs[term], net.ys[term] - 25];
  const line = smoothCurve(
    [sadam.pos, [sadam.pos[0] + 100, sadam.pos[1] + 900], [termPos[0] - 200, termPos[1] - 900], termPos],
    60,
  );
  const island = stations.length;
  stations.push({ name: 'Õunasaare sadam', pos: termPos, normal: [1, 0], hub: -1, single: true });
  const sadamSt = stations.length;
  stations.push({ name: sadam.name, pos: sadam.pos, normal: [1, 0], hub: HUB_SADAM });
  const length = cumulative(line).at(-1)!;
  return {
    mode: 'ferry',
    number: 'F1',
    patterns: [
      railPattern({
        polyline: line,
        stations: [
          { d: 0, station: sadamSt },
          { d: length, station: island },
        ],
      }),
    ],
    headway: 120,
    night: false,
  };
}
