// The street network: a gently warped grid of named streets (main roads every 900 m, secondary roads
// between them, residential streets in between), parks with footpaths, highways out to villages, and
// a small island reached by ferry. Coordinates are local metres (see geo.ts).
import type { XY } from './geo.ts';
import type { Layout } from './layout.ts';
import { type NamedClass, StreetNamer, villageNamer } from './names.ts';
import type { Rng } from './rng.ts';
import type { StreetClass } from './types.ts';

export const PRIMARY = 0;
export const SECONDARY = 1;
export const RESIDENTIAL = 2;
export const FOOTWAY = 3;
export const CLASS_NAMES: StreetClass[] = ['primary', 'secondary', 'residential', 'footway'];

export interface Way {
  id: number;
  name: string;
  cls: number;
  nodes: number[];
  /** Settlement the street belongs to (the city, a village, the island). */
  settlement: string;
}

/** A place along an edge where a pair of stops may stand. */
export interface Slot {
  /** Fraction of the edge from its node A. */
  f: number;
  /** The node whose cross street names the stop, when there is one. */
  nameNode: number;
}

export interface Park {
  i0: number;
  j0: number;
  i1: number;
  j1: number;
  name: string;
}

export interface Village {
  name: string;
  centre: XY;
  /** True for the village on the island. */
  island: boolean;
}

export interface Highway {
  nodes: number[];
  /** Villages along it, by index into its nodes. */
  stops: { at: number; village: number }[];
}

export interface Network {
  NX: number;
  NY: number;
  /** Node coordinates; grid node (i, j) has id j * NX + i, other nodes follow. */
  xs: number[];
  ys: number[];
  gridExists: Uint8Array;
  edgeA: number[];
  edgeB: number[];
  edgeCls: number[];
  edgeAlive: Uint8Array;
  edgeWay: Int32Array;
  adj: number[][];
  /** Edge ids of the grid: vertical (i,j)-(i,j+1) and horizontal (i,j)-(i+1,j), -1 where none. */
  vEdge: Int32Array;
  hEdge: Int32Array;
  vClass: number[];
  hClass: number[];
  ic: number;
  jc: number;
  slots: Map<number, Slot>;
  ways: Way[];
  nodeWays: number[][];
  parks: Park[];
  villages: Village[];
  highways: Highway[];
  island: { ring: XY[]; terminal: number; name: string };
  /** The northernmost node of the main road that ends at the harbour. */
  harbourNode: number;
  cityName: string;
}

export function buildStreets(rng: Rng, L: Layout, cityName: string): Network {
  const r = rng.fork('streets');
  const b = new StreetBuilder(gridNodes(r, L, cityName));
  gridStreets(b, L, r);
  addParks(b, L, r);
  addHighways(b, L, rng, r);
  const { harbourLine, terminal } = addIsland(b, L, rng);
  const { net } = b;
  keepReachable(net, b.alive, L, terminal);
  for (let j = net.NY - 1; j >= 0 && net.harbourNode < 0; j--) {
    const n = j * net.NX + harbourLine;
    if (net.gridExists[n] && net.adj[n].length) net.harbourNode = n;
  }
  buildWays(net, r, b.explicitWays);
  markSlots(net, r);
  return net;
}

/** The grid's nodes, gently warped, with which of them lie on land in town; no streets yet. */
function gridNodes(r: Rng, L: Layout, cityName: string): Network {
  const { cell, halfW, yMin, yMax } = L;
  const NX = Math.floor((2 * halfW) / cell) + 1;
  const NY = Math.floor((yMax - yMin) / cell) + 1;
  const xs: number[] = new Array(NX * NY);
  const ys: number[] = new Array(NX * NY);
  const gridExists = new Uint8Array(NX * NY);
  const ph = Array.from({ length: 6 }, () => r.range(0, 6.28));
  for (let j = 0; j < NY; j++) {
    for (let i = 0; i < NX; i++) {
      const bx = -halfW + i * cell;
      const by = yMin + j * cell;
      const x = bx + 38 * Math.sin(by / 1100 + ph[0]) + 18 * Math.sin((bx + by) / 640 + ph[1]);
      const y = by + 38 * Math.sin(bx / 1300 + ph[2]) + 18 * Math.sin((bx - by) / 720 + ph[3]);
      const id = j * NX + i;
      xs[id] = x;
      ys[id] = y;
      gridExists[id] = L.isLand(x, y, 70) && L.inTown(x, y) ? 1 : 0;
    }
  }
  const ic = Math.round(halfW / cell);
  const jc = Math.round((L.centre[1] - yMin) / cell);
  const lineClass = (d: number) => (d % 6 === 0 ? PRIMARY : d % 2 === 0 ? SECONDARY : RESIDENTIAL);
  const vClass = Array.from({ length: NX }, (_, i) => lineClass(Math.abs(i - ic)));
  const hClass = Array.from({ length: NY }, (_, j) => lineClass(Math.abs(j - jc)));
  return {
    NX,
    NY,
    xs,
    ys,
    gridExists,
    edgeA: [],
    edgeB: [],
    edgeCls: [],
    edgeAlive: new Uint8Array(0),
    edgeWay: new Int32Array(0),
    adj: [],
    vEdge: new Int32Array(NX * NY).fill(-1),
    hEdge: new Int32Array(NX * NY).fill(-1),
    vClass,
    hClass,
    ic,
    jc,
    slots: new Map(),
    ways: [],
    nodeWays: [],
    parks: [],
    villages: [],
    highways: [],
    island: { ring: [], terminal: -1, name: '' },
    harbourNode: -1,
    cityName,
  };
}

/** The network as it grows: nodes and edges added, edges taken away again, the ways named later. */
class StreetBuilder {
  /** 1 for each edge still in use. */
  readonly alive: number[] = [];
  /** Ways laid out as they are made (footpaths, highways, villages' and the island's streets). */
  readonly explicitWays: { name: string; cls: number; nodes: number[]; settlement: string }[] = [];

  constructor(readonly net: Network) {}

  addEdge(a: number, b: number, cls: number): number {
    const { net } = this;
    net.edgeA.push(a);
    net.edgeB.push(b);
    net.edgeCls.push(cls);
    this.alive.push(1);
    return net.edgeA.length - 1;
  }

  newNode(x: number, y: number): number {
    this.net.xs.push(x);
    this.net.ys.push(y);
    return this.net.xs.length - 1;
  }
}

/** The grid's streets, each block side on land; now and then a residential one is left out. */
function gridStreets(b: StreetBuilder, L: Layout, r: Rng) {
  const { net } = b;
  const { NX, NY, xs, ys, gridExists, vClass, hClass } = net;
  const mid = (p: number, q: number): XY => [(xs[p] + xs[q]) / 2, (ys[p] + ys[q]) / 2];
  for (let j = 0; j < NY; j++) {
    for (let i = 0; i < NX; i++) {
      const a = j * NX + i;
      if (!gridExists[a]) continue;
      if (j + 1 < NY && gridExists[a + NX]) {
        const [mx, my] = mid(a, a + NX);
        const cls = vClass[i];
        if (L.isLand(mx, my, 40) && !(cls === RESIDENTIAL && r.chance(0.07)))
          net.vEdge[a] = b.addEdge(a, a + NX, cls);
      }
      if (i + 1 < NX && gridExists[a + 1]) {
        const [mx, my] = mid(a, a + 1);
        const cls = hClass[j];
        if (L.isLand(mx, my, 40) && !(cls === RESIDENTIAL && r.chance(0.07)))
          net.hEdge[a] = b.addEdge(a, a + 1, cls);
      }
    }
  }
}

/** Parks: blocks of cells whose inner residential streets give way to lawns and two crossing paths. */
function addParks(b: StreetBuilder, L: Layout, r: Rng) {
  const { net, alive } = b;
  const { NX, NY, xs, ys, gridExists, cityName } = net;
  const parkCells = new Uint8Array(NX * NY);
  const parkCount = Math.round(22 * L.scale);
  for (let attempt = 0; attempt < parkCount * 30 && net.parks.length < parkCount; attempt++) {
    const w = r.int(2, 4);
    const h = r.int(2, 3);
    const i0 = r.int(1, NX - w - 2);
    const j0 = r.int(1, NY - h - 2);
    let ok = true;
    for (let j = j0 - 1; j <= j0 + h && ok; j++) {
      for (let i = i0 - 1; i <= i0 + w && ok; i++) {
        if (parkCells[j * NX + i]) ok = false;
        if (j >= j0 && i >= i0 && !gridExists[j * NX + i]) ok = false;
      }
    }
    if (!ok) continue;
    for (let j = j0; j < j0 + h; j++) for (let i = i0; i < i0 + w; i++) parkCells[j * NX + i] = 1;
    for (let j = j0; j <= j0 + h; j++) {
      for (let i = i0; i <= i0 + w; i++) {
        const a = j * NX + i;
        const v = net.vEdge[a];
        if (v >= 0 && i > i0 && i < i0 + w && j < j0 + h && net.edgeCls[v] === RESIDENTIAL) alive[v] = 0;
        const hz = net.hEdge[a];
        if (hz >= 0 && j > j0 && j < j0 + h && i < i0 + w && net.edgeCls[hz] === RESIDENTIAL) alive[hz] = 0;
      }
    }
    const c00 = j0 * NX + i0;
    const c10 = j0 * NX + i0 + w;
    const c01 = (j0 + h) * NX + i0;
    const c11 = (j0 + h) * NX + i0 + w;
    const m = b.newNode(
      (xs[c00] + xs[c11] + xs[c10] + xs[c01]) / 4,
      (ys[c00] + ys[c11] + ys[c10] + ys[c01]) / 4,
    );
    for (const [p, q] of [
      [c00, c11],
      [c01, c10],
    ]) {
      b.addEdge(p, m, FOOTWAY);
      b.addEdge(m, q, FOOTWAY);
      b.explicitWays.push({ name: '', cls: FOOTWAY, nodes: [p, m, q], settlement: cityName });
    }
    net.parks.push({ i0, j0, i1: i0 + w, j1: j0 + h, name: '' });
  }
}

/** Highways leave the grid at the ends of main roads and run out to villages. */
function addHighways(b: StreetBuilder, L: Layout, rng: Rng, r: Rng) {
  const { net } = b;
  const { NX, NY, xs, ys, gridExists, vClass, hClass, cityName } = net;
  const vNamer = villageNamer(rng.fork('villages'));
  const hwRng = rng.fork('highways');
  // Where a main road reaches the edge of town: its last node outwards.
  const exits: { node: number; dir: XY }[] = [];
  const firstAlong = (nodes: number[]) => nodes.find((n) => gridExists[n]);
  for (let i = 0; i < NX; i++) {
    if (vClass[i] !== PRIMARY) continue;
    const n = firstAlong(Array.from({ length: NY }, (_, j) => j * NX + i));
    if (n !== undefined && ys[n] < L.yMin * 0.6) exits.push({ node: n, dir: [0, -1] });
  }
  for (let j = 0; j < NY; j++) {
    if (hClass[j] !== PRIMARY) continue;
    const w = firstAlong(Array.from({ length: NX }, (_, i) => j * NX + i));
    if (w !== undefined && xs[w] < -L.halfW * 0.8) exits.push({ node: w, dir: [-1, 0] });
    const e = firstAlong(Array.from({ length: NX }, (_, i) => j * NX + NX - 1 - i));
    if (e !== undefined && xs[e] > L.halfW * 0.8) exits.push({ node: e, dir: [1, 0] });
  }
  hwRng.shuffle(exits);
  const highwayCount = Math.round(4 + 2 * (L.scale - 1) ** 0.5);
  const chosen: { node: number; dir: XY }[] = [];
  for (const ex of exits) {
    if (chosen.length >= highwayCount) break;
    if (chosen.every((c) => Math.hypot(xs[c.node] - xs[ex.node], ys[c.node] - ys[ex.node]) > 4500))
      chosen.push(ex);
  }
  const taken: XY[] = [];
  for (const { node, dir } of chosen) {
    const length = hwRng.range(9000, 14000);
    const nodes = [node];
    let heading = Math.atan2(dir[1], dir[0]);
    const base = heading;
    let x = xs[node];
    let y = ys[node];
    const drift = hwRng.range(0, 6.28);
    const steps = Math.round(length / 250);
    for (let s = 1; s <= steps; s++) {
      heading = base + 0.3 * Math.sin(s / 9 + drift);
      x += 250 * Math.cos(heading);
      y += 250 * Math.sin(heading);
      // Highways keep clear of the sea, the town and each other.
      if (
        !L.isLand(x, y, 60) ||
        (s > 4 && L.inTown(x, y)) ||
        taken.some((t) => Math.hypot(t[0] - x, t[1] - y) < 1500)
      )
        break;
      nodes.push(b.newNode(x, y));
    }
    if (nodes.length < 12) {
      xs.length -= nodes.length - 1;
      ys.length -= nodes.length - 1;
      continue;
    }
    for (const n of nodes) taken.push([xs[n], ys[n]]);
    for (let s = 1; s < nodes.length; s++) b.addEdge(nodes[s - 1], nodes[s], PRIMARY);
    const hw: Highway = { nodes, stops: [] };
    const places =
      nodes.length > 30 && hwRng.chance(0.6)
        ? [Math.round(nodes.length * 0.55), nodes.length - 1]
        : [nodes.length - 1];
    for (const at of places) {
      const vi = net.villages.length;
      const c = nodes[at];
      net.villages.push({ name: vNamer.next(), centre: [xs[c], ys[c]], island: false });
      hw.stops.push({ at, village: vi });
      addVillageStreets(b, c, heading, net.villages[vi].name, r);
    }
    net.highways.push(hw);
    b.explicitWays.push({ name: '', cls: PRIMARY, nodes, settlement: cityName });
  }
}

/** A village's streets: a cross street through its centre and two side streets beside the highway. */
function addVillageStreets(
  b: StreetBuilder,
  centreNode: number,
  heading: number,
  settlement: string,
  rr: Rng,
) {
  const { xs, ys } = b.net;
  const namer = new StreetNamer(rr.fork(`village ${settlement}`));
  const ux = Math.cos(heading + Math.PI / 2);
  const uy = Math.sin(heading + Math.PI / 2);
  const vx = Math.cos(heading);
  const vy = Math.sin(heading);
  const cx = xs[centreNode];
  const cy = ys[centreNode];
  const cross: number[] = [];
  for (let s = -3; s <= 3; s++) {
    cross.push(s === 0 ? centreNode : b.newNode(cx + ux * s * 110, cy + uy * s * 110));
  }
  for (let s = 1; s < cross.length; s++) b.addEdge(cross[s - 1], cross[s], RESIDENTIAL);
  b.explicitWays.push({ name: namer.next('residential'), cls: RESIDENTIAL, nodes: cross, settlement });
  for (const side of [-2, 2]) {
    const start = cross[side + 3];
    const line = [start];
    for (let s = 1; s <= 3; s++) {
      line.push(b.newNode(xs[start] + vx * s * 110, ys[start] + vy * s * 110));
    }
    for (let s = 1; s < line.length; s++) b.addEdge(line[s - 1], line[s], RESIDENTIAL);
    b.explicitWays.push({ name: namer.next('residential'), cls: RESIDENTIAL, nodes: line, settlement });
  }
}

/** The island: a harbour on its southern shore and a road to its village. */
function addIsland(b: StreetBuilder, L: Layout, rng: Rng): { harbourLine: number; terminal: number } {
  const { net } = b;
  const { NX, xs, ys, vClass, ic } = net;
  const { cell } = L;
  const isl = rng.fork('island');
  let harbourLine = ic;
  for (let i = 0; i < NX; i++) {
    if (vClass[i] === PRIMARY && Math.abs(i - ic - 900 / cell) < Math.abs(harbourLine - ic - 900 / cell))
      harbourLine = i;
  }
  const hx = xs[harbourLine];
  const icx = hx + isl.range(-1500, 1500);
  const icy = L.coastY(hx) + 7500 * Math.min(L.k, 1.5);
  const rx = 1700;
  const ry = 950;
  const ring: XY[] = [];
  const iph = isl.range(0, 6.28);
  for (let n = 0; n < 72; n++) {
    const a = (n / 72) * Math.PI * 2;
    const w = 1 + 0.12 * Math.sin(3 * a + iph) + 0.06 * Math.sin(5 * a + 2 * iph);
    ring.push([icx + Math.cos(a) * rx * w, icy + Math.sin(a) * ry * w]);
  }
  const islandName = 'Õunasaar';
  const terminal = b.newNode(icx, icy - ry * 0.85);
  const road = [terminal];
  for (let s = 1; s <= 5; s++) road.push(b.newNode(icx + s * 20, icy - ry * 0.85 + s * 150));
  for (let s = 1; s < road.length; s++) b.addEdge(road[s - 1], road[s], RESIDENTIAL);
  const islandVillage = 'Õunasaare küla';
  const islNamer = new StreetNamer(isl.fork('names'));
  b.explicitWays.push({
    name: islNamer.next('residential'),
    cls: RESIDENTIAL,
    nodes: road,
    settlement: islandVillage,
  });
  const vc = road[road.length - 1];
  net.villages.push({ name: islandVillage, centre: [xs[vc], ys[vc]], island: true });
  const cross = [b.newNode(xs[vc] - 300, ys[vc] + 10), vc, b.newNode(xs[vc] + 300, ys[vc] - 10)];
  for (let s = 1; s < cross.length; s++) b.addEdge(cross[s - 1], cross[s], RESIDENTIAL);
  b.explicitWays.push({
    name: islNamer.next('residential'),
    cls: RESIDENTIAL,
    nodes: cross,
    settlement: islandVillage,
  });
  net.island = { ring, terminal, name: islandName };
  return { harbourLine, terminal };
}

/** Sets the live edges and each node's edges, keeping the part reachable from the centre (and the island's own network); stranded bits are dropped. */
function keepReachable(net: Network, alive: number[], L: Layout, terminal: number) {
  const { xs } = net;
  net.edgeAlive = Uint8Array.from(alive);
  net.adj = Array.from({ length: xs.length }, () => []);
  for (let e = 0; e < net.edgeA.length; e++) {
    if (!net.edgeAlive[e]) continue;
    net.adj[net.edgeA[e]].push(e);
    net.adj[net.edgeB[e]].push(e);
  }
  const reached = new Uint8Array(xs.length);
  const centreNode = nearestGridNode(net, L.centre[0], L.centre[1], () => true);
  for (const start of [centreNode, terminal]) {
    const stack = [start];
    reached[start] = 1;
    while (stack.length) {
      const n = stack.pop()!;
      for (const e of net.adj[n]) {
        const o = net.edgeA[e] === n ? net.edgeB[e] : net.edgeA[e];
        if (!reached[o]) {
          reached[o] = 1;
          stack.push(o);
        }
      }
    }
  }
  for (let e = 0; e < net.edgeA.length; e++) {
    if (net.edgeAlive[e] && !reached[net.edgeA[e]]) net.edgeAlive[e] = 0;
  }
  for (let n = 0; n < xs.length; n++) net.adj[n] = net.adj[n].filter((e) => net.edgeAlive[e]);
}

/** The grid node nearest to (x, y) among those `ok` accepts that have live streets. */
export function nearestGridNode(net: Network, x: number, y: number, ok: (n: number) => boolean): number {
  let best = -1;
  let bestD = Infinity;
  for (let n = 0; n < net.NX * net.NY; n++) {
    if (!net.gridExists[n] || net.adj[n].length === 0 || !ok(n)) continue;
    const d = (net.xs[n] - x) ** 2 + (net.ys[n] - y) ** 2;
    if (d < bestD) {
      bestD = d;
      best = n;
    }
  }
  return best;
}

function buildWays(
  net: Network,
  r: Rng,
  explicit: { name: string; cls: number; nodes: number[]; settlement: string }[],
) {
  const namer = new StreetNamer(r.fork('street names'));
  const { NX, NY } = net;
  net.edgeWay = new Int32Array(net.edgeA.length).fill(-1);
  const segLen = (cls: number) => (cls === PRIMARY ? 1e9 : cls === SECONDARY ? r.int(10, 24) : r.int(3, 9));
  const emit = (name: string, cls: number, nodes: number[], edges: number[], settlement: string) => {
    const id = net.ways.length + 1;
    net.ways.push({ id, name, cls, nodes, settlement });
    for (const e of edges) net.edgeWay[e] = id - 1;
  };
  const walkLine = (count: number, edgeAt: (s: number) => number, cls: number) => {
    let name = '';
    let left = 0;
    let nodes: number[] = [];
    let edges: number[] = [];
    const flush = () => {
      if (edges.length) emit(name, cls, nodes, edges, net.cityName);
      nodes = [];
      edges = [];
    };
    for (let s = 0; s < count; s++) {
      const e = edgeAt(s);
      if (e < 0 || !net.edgeAlive[e]) {
        flush();
        continue;
      }
      if (left <= 0 || !name) {
        flush();
        name = namer.next(CLASS_NAMES[cls] as NamedClass);
        left = segLen(cls);
      }
      if (!nodes.length) nodes.push(net.edgeA[e]);
      nodes.push(net.edgeB[e]);
      edges.push(e);
      left--;
    }
    flush();
  };
  // Main roads first, so they take the town names.
  const order = [PRIMARY, SECONDARY, RESIDENTIAL];
  for (const cls of order) {
    for (let i = 0; i < NX; i++)
      if (net.vClass[i] === cls) walkLine(NY - 1, (j) => net.vEdge[j * NX + i], cls);
    for (let j = 0; j < NY; j++)
      if (net.hClass[j] === cls) walkLine(NX - 1, (i) => net.hEdge[j * NX + i], cls);
  }
  for (const w of explicit) {
    const edges: number[] = [];
    for (let s = 1; s < w.nodes.length; s++) {
      const e = net.adj[w.nodes[s - 1]].find(
        (x) => net.edgeA[x] === w.nodes[s - 1] && net.edgeB[x] === w.nodes[s],
      );
      if (e === undefined) break;
      edges.push(e);
    }
    if (!edges.length) continue;
    const nodes = w.nodes.slice(0, edges.length + 1);
    const name = w.name || (w.cls === PRIMARY ? namer.next('primary') : '');
    emit(name, w.cls, nodes, edges, w.settlement);
  }
  net.nodeWays = Array.from({ length: net.xs.length }, () => []);
  for (const w of net.ways) for (const n of w.nodes) net.nodeWays[n].push(w.id - 1);
}

/** Stops stand on every other block of the arterial roads and every kilometre of the highways. */
function markSlots(net: Network, r: Rng) {
  const { NX, NY, ic, jc } = net;
  for (let j = 0; j < NY; j++) {
    for (let i = 0; i < NX; i++) {
      const a = j * NX + i;
      const v = net.vEdge[a];
      // Node A of these edges is a residential crossing; its cross street names the stop.
      if (
        v >= 0 &&
        net.edgeAlive[v] &&
        net.edgeCls[v] <= SECONDARY &&
        Math.abs(j - jc) % 2 === 1 &&
        !r.chance(0.05)
      ) {
        net.slots.set(v, { f: r.range(0.25, 0.5), nameNode: a });
      }
      const h = net.hEdge[a];
      if (
        h >= 0 &&
        net.edgeAlive[h] &&
        net.edgeCls[h] <= SECONDARY &&
        Math.abs(i - ic) % 2 === 1 &&
        !r.chance(0.05)
      ) {
        net.slots.set(h, { f: r.range(0.25, 0.5), nameNode: a });
      }
    }
  }
  for (const hw of net.highways) {
    for (let s = 2; s < hw.nodes.length; s += 4) {
      const e = net.adj[hw.nodes[s - 1]].find(
        (x) => net.edgeA[x] === hw.nodes[s - 1] && net.edgeB[x] === hw.nodes[s],
      );
      if (e !== undefined) net.slots.set(e, { f: 0.5, nameNode: -1 });
    }
  }
}
