// Walking between points and stops: along a street network when the data has one, otherwise in
// straight lines lengthened by a detour factor.
import { existsSync, readFileSync } from 'node:fs';
import { distance, type Metres } from '../common/geo.ts';
import { PointGrid, projectOnSegment } from './geo.ts';
import type { GtfsStop } from './gtfs.ts';

export const WALK_SPEED = 1.33; // metres per second
/**
 * At WALK_SPEED this is about 19 minutes.
 */
export const MAX_WALK: Metres = 1500; // one access or egress walk
export const MAX_TRANSFER_WALK: Metres = 500;
export const MAX_WALK_ONLY: Metres = 3000;
/** How far from the nearest street a point may lie and still be walked from. */
export const MAX_SNAP: Metres = 500;
/**
 * A straight 1000 m counts as 1300 m walked. Grid lookups divide their limit by this factor, so
 * both sides compare the same kind of metres.
 */
export const DETOUR = 1.3;

export interface WalkStep {
  distance: number;
  relativeDirection: string;
  streetName: string;
  absoluteDirection: string;
  stayOn: boolean;
  area: boolean;
  bogusName: boolean;
  lon: number;
  lat: number;
  elevation: string;
}

/**
 * Points are [lat, lon] in walking order. Steps stay empty for a straight-line path.
 */
export interface WalkPath {
  distance: Metres;
  points: [number, number][];
  steps: WalkStep[];
}

/** The walks from one point (an origin, or a destination walked to in reverse). */
export interface WalkSearch {
  /** Stop indices and walking metres, within the search's limit. */
  stops: { stop: number; metres: Metres }[];
  /** Metres to another point, or undefined beyond the limit. */
  metresTo(lat: number, lon: number): Metres | undefined;
  /** The walk to a stop; reversed, the walk from that stop to the search's point. */
  pathToStop(stop: number, reversed?: boolean): WalkPath;
  pathToPoint(lat: number, lon: number): WalkPath;
}

export interface Walker {
  readonly streets: boolean;
  /** Undefined when the point is too far from any street. A search stays usable until two more are made. */
  search(lat: number, lon: number, limit: Metres): WalkSearch | undefined;
  /** Per stop: pairs (other stop, metres) within MAX_TRANSFER_WALK. */
  transfers(): { stop: number; metres: Metres }[][];
  pathBetweenStops(a: number, b: number): WalkPath;
}

/**
 * A missing file is no error and gives straight-line walks, while a file that is not valid JSON
 * throws.
 */
export function createWalker(stops: GtfsStop[], streetsFile: string | undefined): Walker {
  if (streetsFile && existsSync(streetsFile)) {
    const raw = JSON.parse(readFileSync(streetsFile, 'utf8')) as StreetsJson;
    return new StreetWalker(stops, raw);
  }
  return new StraightWalker(stops);
}

/**
 * Mean latitude of the stops; the zero for an empty list avoids dividing by zero.
 */
function refLat(stops: GtfsStop[]): number {
  return stops.length ? stops.reduce((a, s) => a + s.lat, 0) / stops.length : 0;
}

/**
 * The distance includes the detour but the points are just the two ends, so the drawn line is
 * shorter than the stated walk.
 */
function straightPath(a: [number, number], b: [number, number]): WalkPath {
  return { distance: distance(a[0], a[1], b[0], b[1]) * DETOUR, points: [a, b], steps: [] };
}

class StraightWalker implements Walker {
  readonly streets = false;
  private readonly grid: PointGrid;

  constructor(private readonly stops: GtfsStop[]) {
    this.grid = new PointGrid(
      stops.map((s) => s.lat),
      stops.map((s) => s.lon),
      250,
      refLat(stops),
    );
  }

  /**
   * Unlike the street version this one finds a result for any point. A limit of 1500 m looks up
   * stops within about 1154 m as the crow flies.
   */
  search(lat: number, lon: number, limit: Metres): WalkSearch {
    const stops = this.grid.within(lat, lon, limit / DETOUR).map((stop) => ({
      stop,
      metres: distance(lat, lon, this.stops[stop].lat, this.stops[stop].lon) * DETOUR,
    }));
    const here: [number, number] = [lat, lon];
    return {
      stops,
      metresTo: (la, lo) => {
        const d = distance(lat, lon, la, lo) * DETOUR;
        return d <= limit ? d : undefined;
      },
      pathToStop: (s, reversed) =>
        reversed
          ? straightPath([this.stops[s].lat, this.stops[s].lon], here)
          : straightPath(here, [this.stops[s].lat, this.stops[s].lon]),
      pathToPoint: (la, lo) => straightPath(here, [la, lo]),
    };
  }

  /**
   * The stop itself is left out; another stop at the same coordinates stays in, at 0 metres.
   */
  transfers() {
    return this.stops.map((s, i) =>
      this.grid
        .within(s.lat, s.lon, MAX_TRANSFER_WALK / DETOUR)
        .filter((j) => j !== i)
        .map((j) => ({
          stop: j,
          metres: distance(s.lat, s.lon, this.stops[j].lat, this.stops[j].lon) * DETOUR,
        })),
    );
  }

  pathBetweenStops(a: number, b: number): WalkPath {
    const s = this.stops[a];
    const t = this.stops[b];
    return straightPath([s.lat, s.lon], [t.lat, t.lon]);
  }
}

/**
 * Nodes are [lat, lon]; a way lists indices into them.
 */
interface StreetsJson {
  nodes: [number, number][];
  ways: { id?: unknown; name?: string; class?: string; nodes: number[] }[];
}

/** Where a point meets the network: a spot on the segment a-b. */
interface Snap {
  lat: number;
  lon: number;
  a: number;
  b: number;
  /** Metres from the spot to a and to b along the segment. */
  toA: Metres;
  toB: Metres;
  /** Metres from the point itself to the spot. */
  offset: Metres;
  way: number;
}

/**
 * Turns the ways into a graph of nodes and edges, plus a grid of segments for finding the street
 * nearest a point. A walk is then the offset to the street, the way along it, and the offset at
 * the other end. The adjacency arrays are open to Dijkstra, which reads them directly.
 */
class StreetWalker implements Walker {
  readonly streets = true;
  private readonly lat: Float64Array;
  private readonly lon: Float64Array;
  /**
   * The edges of node u fill the slots from adjStart[u] up to, but not including, adjStart[u + 1]
   * in the three arrays below.
   */
  readonly adjStart: Int32Array;
  readonly adjNode: Int32Array;
  readonly adjLen: Float64Array;
  readonly adjWay: Int32Array;
  private readonly wayNames: string[];
  private readonly segA: Int32Array;
  private readonly segB: Int32Array;
  private readonly segWay: Int32Array;
  private readonly segCells = new Map<number, number[]>();
  private readonly cellDeg = 0.001; // about 110 m of latitude
  /**
   * Computed once per stop, in stop order, so searches need no new lookup for stops.
   */
  private readonly stopSnaps: Snap[];
  private readonly stopGrid: PointGrid;
  /**
   * Kept apart from searchStates, so transfers and pathBetweenStops can run while searches are
   * still in use. Each of their runs overwrites the one before.
   */
  private readonly scratch: Dijkstra;
  private readonly searchStates: Dijkstra[];
  private nextState = 0;

  constructor(
    private readonly stops: GtfsStop[],
    raw: StreetsJson,
  ) {
    const n = raw.nodes.length;
    this.lat = Float64Array.from(raw.nodes, (p) => p[0]);
    this.lon = Float64Array.from(raw.nodes, (p) => p[1]);
    this.wayNames = raw.ways.map((w) => w.name ?? '');
    const a: number[] = [];
    const b: number[] = [];
    const wayOf: number[] = [];
    raw.ways.forEach((w, wi) => {
      for (let i = 1; i < w.nodes.length; i++) {
        const x = w.nodes[i - 1];
        const y = w.nodes[i];
        // Drops zero-length repeats and indices outside the node list, which would otherwise
        // corrupt the counting below.
        if (x === y || x < 0 || y < 0 || x >= n || y >= n) continue;
        a.push(x);
        b.push(y);
        wayOf.push(wi);
      }
    });
    this.segA = Int32Array.from(a);
    this.segB = Int32Array.from(b);
    this.segWay = Int32Array.from(wayOf);
    // Counts each node's edges one slot to the right, so the running sum turns counts into start
    // positions. Edges 0-1 and 1-2 give 0,1,2,1 and then 0,1,3,4: node 1 owns slots 1 and 2.
    const degree = new Int32Array(n + 1);
    for (let i = 0; i < a.length; i++) {
      degree[a[i] + 1]++;
      degree[b[i] + 1]++;
    }
    for (let i = 0; i < n; i++) degree[i + 1] += degree[i];
    this.adjStart = degree;
    // A copy, because filling advances these positions and adjStart must keep the originals.
    const fill = degree.slice(0, n);
    this.adjNode = new Int32Array(a.length * 2);
    this.adjLen = new Float64Array(a.length * 2);
    this.adjWay = new Int32Array(a.length * 2);
    for (let i = 0; i < a.length; i++) {
      const len = distance(this.lat[a[i]], this.lon[a[i]], this.lat[b[i]], this.lon[b[i]]);
      // Each segment is entered from both ends, so it can be walked either way.
      for (const [u, v] of [
        [a[i], b[i]],
        [b[i], a[i]],
      ]) {
        const k = fill[u]++;
        this.adjNode[k] = v;
        this.adjLen[k] = len;
        this.adjWay[k] = wayOf[i];
      }
      this.indexSegment(i);
    }
    // Has to come after the coordinates are set, since Dijkstra sizes its arrays by nodeCount.
    this.scratch = new Dijkstra(this);
    this.searchStates = [new Dijkstra(this), new Dijkstra(this)];
    // MAX_SNAP does not apply to stops: one 800 m from a street still gets a spot, and those 800 m
    // count in every street walk to it.
    this.stopSnaps = stops.map((s) => this.snap(s.lat, s.lon, Number.POSITIVE_INFINITY)!);
    this.stopGrid = new PointGrid(
      stops.map((s) => s.lat),
      stops.map((s) => s.lon),
      250,
      refLat(stops),
    );
  }

  get nodeCount() {
    return this.lat.length;
  }

  /**
   * Packs a cell into one number. The shifted y stays below the multiplier for any real
   * coordinate, so two cells cannot share a key.
   */
  private key(x: number, y: number) {
    return (x + 1_000_000) * 2_000_003 + (y + 1_000_000);
  }

  /**
   * Enters the segment in every cell of its bounding box. A diagonal thus also lands in cells it
   * does not cross, which costs extra tests but misses nothing.
   */
  private indexSegment(i: number) {
    const la = [this.lat[this.segA[i]], this.lat[this.segB[i]]];
    const lo = [this.lon[this.segA[i]], this.lon[this.segB[i]]];
    const x0 = Math.floor(Math.min(...lo) / this.cellDeg);
    const x1 = Math.floor(Math.max(...lo) / this.cellDeg);
    const y0 = Math.floor(Math.min(...la) / this.cellDeg);
    const y1 = Math.floor(Math.max(...la) / this.cellDeg);
    for (let x = x0; x <= x1; x++)
      for (let y = y0; y <= y1; y++) {
        const k = this.key(x, y);
        const c = this.segCells.get(k);
        if (c) c.push(i);
        else this.segCells.set(k, [i]);
      }
  }

  /** The nearest spot on a street within `limit` metres (rings of cells outwards). */
  snap(lat: number, lon: number, limit: Metres): Snap | undefined {
    // With no segments the rings would grow to the limit and find nothing.
    if (this.segA.length === 0) return undefined;
    const x0 = Math.floor(lon / this.cellDeg);
    const y0 = Math.floor(lat / this.cellDeg);
    // Uses the east-west width of a cell, which shrinks with latitude: about 56 m at 59.4 degrees
    // against 111 m north-south.
    const cellMetres = this.cellDeg * 111_000 * Math.max(0.2, Math.cos((lat * Math.PI) / 180));
    let best: { seg: number; t: number; lat: number; lon: number; dist: number } | undefined;
    for (let ring = 0; ; ring++) {
      // Once a ring lies beyond the best spot found (or the limit), no farther ring can do better.
      const ringNear = (ring - 1) * cellMetres;
      // The point may sit at the edge of its own cell, so ring 1 can start at 0 m and ring 3 two
      // cells away, about 113 m at latitude 59.4. A spot found at 100 m ends the loop there.
      if (best && ringNear > best.dist) break;
      if (ringNear > limit || ring > 2000) break;
      for (let x = x0 - ring; x <= x0 + ring; x++)
        for (let y = y0 - ring; y <= y0 + ring; y++) {
          // Visits only the border of the square; earlier rings covered the inside.
          if (Math.abs(x - x0) !== ring && Math.abs(y - y0) !== ring) continue;
          const c = this.segCells.get(this.key(x, y));
          if (!c) continue;
          for (const s of c) {
            const p = projectOnSegment(
              lat,
              lon,
              this.lat[this.segA[s]],
              this.lon[this.segA[s]],
              this.lat[this.segB[s]],
              this.lon[this.segB[s]],
            );
            if (!best || p.dist < best.dist) best = { seg: s, t: p.t, lat: p.lat, lon: p.lon, dist: p.dist };
          }
        }
    }
    // Cells reach past the limit, so the best spot still has to be checked against it.
    if (!best || best.dist > limit) return undefined;
    const a = this.segA[best.seg];
    const b = this.segB[best.seg];
    // The fraction t runs from a to b: a quarter along a 200 m segment gives toA 50 and toB 150.
    const len = distance(this.lat[a], this.lon[a], this.lat[b], this.lon[b]);
    return {
      lat: best.lat,
      lon: best.lon,
      a,
      b,
      toA: len * best.t,
      toB: len * (1 - best.t),
      offset: best.dist,
      way: this.segWay[best.seg],
    };
  }

  search(lat: number, lon: number, limit: Metres): WalkSearch | undefined {
    const from = this.snap(lat, lon, MAX_SNAP);
    // Leaves before a state is taken, so a failed search does not disturb the two in use.
    if (!from) return undefined;
    // Two searches (an origin and a destination) are alive at a time; their arrays are reused.
    const dj = this.searchStates[this.nextState];
    // Alternates between 0 and 1. A third search takes over the first one's arrays, after which
    // the first's functions would read the wrong distances.
    this.nextState = 1 - this.nextState;
    // This limit covers street metres from the snapped spot only. The offsets are added in reach,
    // so totals are compared with the limit again below.
    dj.run(from, limit);
    const here: [number, number] = [lat, lon];
    const reach = (to: Snap) => this.reach(dj, from, to);
    const stops: { stop: number; metres: Metres }[] = [];
    // A walk is not shorter than the straight line, so the grid lookup at the full limit loses no
    // reachable stop.
    for (const s of this.stopGrid.within(lat, lon, limit)) {
      const r = reach(this.stopSnaps[s]);
      if (r && r.metres <= limit) stops.push({ stop: s, metres: r.metres });
    }
    const pathTo = (target: [number, number], to: Snap, reversed = false): WalkPath => {
      const r = reach(to);
      // Where the bounded run did not arrive, the walk is given as a straight line instead of
      // failing.
      if (!r) return reversed ? straightPath(target, here) : straightPath(here, target);
      return this.path(dj, here, from, target, to, r.via, reversed);
    };
    return {
      stops,
      metresTo: (la, lo) => {
        const to = this.snap(la, lo, MAX_SNAP);
        const r = to && reach(to);
        return r && r.metres <= limit ? r.metres : undefined;
      },
      pathToStop: (s, reversed) =>
        pathTo([this.stops[s].lat, this.stops[s].lon], this.stopSnaps[s], reversed),
      pathToPoint: (la, lo) => {
        const to = this.snap(la, lo, MAX_SNAP);
        return to ? pathTo([la, lo], to) : straightPath(here, [la, lo]);
      },
    };
  }

  /** Walking metres from the search's start to a snapped point, and the end node it comes in by. */
  private reach(dj: Dijkstra, from: Snap, to: Snap): { metres: Metres; via: number } | undefined {
    let best: { metres: Metres; via: number } | undefined;
    // The last segment can be entered from either end. With a at 300 m and toA 40, b at 350 m and
    // toB 10, the sums are 340 and 360, so the walk comes in by a. An unreached end gives
    // infinity.
    const da = dj.dist(to.a) + to.toA;
    const db = dj.dist(to.b) + to.toB;
    if (Number.isFinite(da)) best = { metres: da, via: to.a };
    if (Number.isFinite(db) && (!best || db < best.metres)) best = { metres: db, via: to.b };
    // Both spots on one segment may be joined without touching a node. The ends are compared in
    // either order, and the distances then measured from the same node. A via of -1 marks this
    // case.
    const sameSegment = (from.a === to.a && from.b === to.b) || (from.a === to.b && from.b === to.a);
    if (sameSegment) {
      const along = from.a === to.a ? Math.abs(from.toA - to.toA) : Math.abs(from.toA - to.toB);
      if (!best || along <= best.metres) best = { metres: along, via: -1 };
    }
    // Added last, as both offsets are the same for every candidate.
    if (best) best.metres += from.offset + to.offset;
    return best;
  }

  private path(
    dj: Dijkstra,
    start: [number, number],
    from: Snap,
    target: [number, number],
    to: Snap,
    via: number,
    reversed = false,
  ): WalkPath {
    // `via` must come from reach on the same run, because the node list is read back from that
    // run's predecessors.
    const nodes = via < 0 ? [] : dj.nodePath(via);
    const ways = via < 0 ? [] : dj.wayPath(via);
    let points: [number, number][] = [start, [from.lat, from.lon]];
    for (const u of nodes) points.push([this.lat[u], this.lon[u]]);
    points.push([to.lat, to.lon], target);
    // Edge k of the walk runs from points[k+1] to points[k+2]; its way is known for each part.
    let edgeWays = [from.way, ...ways, to.way];
    // A walk within one segment has a single edge, not a first and a last one.
    if (via < 0) edgeWays = [from.way];
    // Both lists turn together, so each edge keeps its way.
    if (reversed) {
      points = points.reverse();
      edgeWays = edgeWays.reverse();
    }
    const dedup: [number, number][] = [];
    for (const p of points) {
      const q = dedup[dedup.length - 1];
      // A stop lying exactly on the street repeats its position as the snapped spot. Only the
      // drawn line is cleaned of this; `points` must keep its length to match edgeWays.
      if (!q || q[0] !== p[0] || q[1] !== p[1]) dedup.push(p);
    }
    let metres = 0;
    for (let i = 1; i < dedup.length; i++)
      metres += distance(dedup[i - 1][0], dedup[i - 1][1], dedup[i][0], dedup[i][1]);
    // Takes the search's own figure, so path and search agree on the metres. The measured line
    // replaces it when it is missing or zero.
    const walked = (this.reach(dj, from, to)?.metres ?? metres) || metres;
    // Cutting off both ends removes the stretches between point and street, after which edge i
    // runs from point i to i + 1 and has way i.
    return { distance: walked, points: dedup, steps: this.steps(points.slice(1, -1), edgeWays) };
  }

  private steps(points: [number, number][], ways: number[]): WalkStep[] {
    const steps: WalkStep[] = [];
    let prevBearing: number | undefined;
    for (let i = 0; i + 1 < points.length; i++) {
      const [la1, lo1] = points[i];
      const [la2, lo2] = points[i + 1];
      const d = distance(la1, lo1, la2, lo2);
      // Such a short piece has no dependable bearing, so it neither starts a step nor changes the
      // last one.
      if (d < 0.5) continue;
      const name = this.wayNames[ways[i]] ?? '';
      const bearing = bearingOf(la1, lo1, la2, lo2);
      const last = steps[steps.length - 1];
      // Consecutive edges of one name form one step, bends included. Nameless ways all read as
      // 'path' and merge likewise.
      if (last && last.streetName === (name || 'path')) {
        last.distance += d;
      } else {
        steps.push({
          distance: d,
          relativeDirection: prevBearing === undefined ? 'DEPART' : relative(bearing - prevBearing),
          streetName: name || 'path',
          absoluteDirection: absolute(bearing),
          stayOn: false,
          area: false,
          bogusName: !name,
          lon: lo1,
          lat: la1,
          elevation: '',
        });
      }
      // Updated on every edge, so a turn is measured from the last stretch walked, not from where
      // the step began.
      prevBearing = bearing;
    }
    // Rounded to centimetres after summing, so rounding errors do not add up.
    for (const s of steps) s.distance = Math.round(s.distance * 100) / 100;
    return steps;
  }

  transfers() {
    return this.stops.map((s, i) => {
      const from = this.stopSnaps[i];
      this.scratch.run(from, MAX_TRANSFER_WALK);
      const out: { stop: number; metres: Metres }[] = [];
      for (const j of this.stopGrid.within(s.lat, s.lon, MAX_TRANSFER_WALK)) {
        if (j === i) continue;
        const r = this.reach(this.scratch, from, this.stopSnaps[j]);
        if (r && r.metres <= MAX_TRANSFER_WALK) out.push({ stop: j, metres: r.metres });
      }
      return out;
    });
  }

  pathBetweenStops(a: number, b: number): WalkPath {
    const from = this.stopSnaps[a];
    const to = this.stopSnaps[b];
    // Twice the transfer limit, so any pair listed by transfers is reached here; only farther
    // pairs can end as a straight line.
    this.scratch.run(from, MAX_TRANSFER_WALK * 2);
    const r = this.reach(this.scratch, from, to);
    const sa: [number, number] = [this.stops[a].lat, this.stops[a].lon];
    const sb: [number, number] = [this.stops[b].lat, this.stops[b].lon];
    if (!r) return straightPath(sa, sb);
    return this.path(this.scratch, sa, from, sb, to, r.via);
  }
}

function bearingOf(la1: number, lo1: number, la2: number, lo2: number): number {
  // A degree of longitude is shorter than one of latitude, so it is scaled by the cosine. East
  // goes first into atan2, which makes north 0 and east 90.
  const x = (lo2 - lo1) * Math.cos((((la1 + la2) / 2) * Math.PI) / 180);
  const y = la2 - la1;
  return ((Math.atan2(x, y) * 180) / Math.PI + 360) % 360;
}

function absolute(b: number): string {
  const names = ['NORTH', 'NORTHEAST', 'EAST', 'SOUTHEAST', 'SOUTH', 'SOUTHWEST', 'WEST', 'NORTHWEST'];
  // The remainder folds the top back to north: 350 / 45 rounds to 8, which becomes 0.
  return names[Math.round(b / 45) % 8];
}

function relative(turn: number): string {
  // Handles turns across north. From bearing 350 to 10 the difference is -340, which becomes 20, a
  // slight right.
  const t = (((turn % 360) + 540) % 360) - 180; // -180..180, positive to the right
  const a = Math.abs(t);
  if (a < 17) return 'CONTINUE';
  if (a < 40) return t > 0 ? 'SLIGHTLY_RIGHT' : 'SLIGHTLY_LEFT';
  if (a < 115) return t > 0 ? 'RIGHT' : 'LEFT';
  if (a < 160) return t > 0 ? 'HARD_RIGHT' : 'HARD_LEFT';
  return t > 0 ? 'UTURN_RIGHT' : 'UTURN_LEFT';
}

/** Bounded shortest walks over the street graph; its arrays are reused between runs. */
class Dijkstra {
  private readonly d: Float64Array;
  private readonly pred: Int32Array;
  private readonly predWay: Int32Array;
  /**
   * An entry of the other arrays counts only if its stamp equals the current run number, so a new
   * run needs no clearing. Before the first run the numbers coincide at 0, so dist has meaning
   * only after run.
   */
  private readonly stamp: Uint32Array;
  private run_ = 0;
  private heapNode: Int32Array;
  private heapKey: Float64Array;

  constructor(private readonly g: StreetWalker) {
    const n = g.nodeCount;
    this.d = new Float64Array(n);
    this.pred = new Int32Array(n);
    this.predWay = new Int32Array(n);
    this.stamp = new Uint32Array(n);
    this.heapNode = new Int32Array(1024);
    this.heapKey = new Float64Array(1024);
  }

  dist(u: number): number {
    return this.stamp[u] === this.run_ ? this.d[u] : Number.POSITIVE_INFINITY;
  }

  /**
   * Searches outwards from both ends of the snapped segment, using a binary heap held in two
   * parallel arrays. Nodes beyond the limit stay unstamped, and dist reports them as infinitely
   * far.
   */
  run(from: Snap, limit: Metres) {
    this.run_++;
    let size = 0;
    const push = (u: number, k: number) => {
      // The heap doubles when full and keeps its size for later runs.
      if (size === this.heapNode.length) {
        const n2 = new Int32Array(size * 2);
        n2.set(this.heapNode);
        const k2 = new Float64Array(size * 2);
        k2.set(this.heapKey);
        this.heapNode = n2;
        this.heapKey = k2;
      }
      let i = size++;
      while (i > 0) {
        const p = (i - 1) >> 1;
        // Larger parents move down until the new key fits, so the smallest stays at index 0.
        if (this.heapKey[p] <= k) break;
        this.heapNode[i] = this.heapNode[p];
        this.heapKey[i] = this.heapKey[p];
        i = p;
      }
      this.heapNode[i] = u;
      this.heapKey[i] = k;
    };
    const relax = (u: number, k: number, p: number, way: number) => {
      if (k > limit) return;
      // Only a strictly shorter walk replaces a known one.
      if (this.stamp[u] === this.run_ && this.d[u] <= k) return;
      this.stamp[u] = this.run_;
      this.d[u] = k;
      this.pred[u] = p;
      this.predWay[u] = way;
      // An older entry for the node stays in the heap and is skipped when it comes up.
      push(u, k);
    };
    // The predecessor -1 marks a start and ends the walks back in nodePath and wayPath.
    relax(from.a, from.toA, -1, from.way);
    relax(from.b, from.toB, -1, from.way);
    while (size > 0) {
      const u = this.heapNode[0];
      const k = this.heapKey[0];
      size--;
      // The last entry fills the gap at the top and sinks below smaller children.
      if (size > 0) {
        const ln = this.heapNode[size];
        const lk = this.heapKey[size];
        let i = 0;
        for (;;) {
          let c = 2 * i + 1;
          if (c >= size) break;
          if (c + 1 < size && this.heapKey[c + 1] < this.heapKey[c]) c++;
          if (this.heapKey[c] >= lk) break;
          this.heapNode[i] = this.heapNode[c];
          this.heapKey[i] = this.heapKey[c];
          i = c;
        }
        this.heapNode[i] = ln;
        this.heapKey[i] = lk;
      }
      // A node pushed at 120 and then at 90 is handled at 90; the entry of 120 is dropped here.
      if (k > this.d[u]) continue;
      const g = this.g;
      for (let j = g.adjStart[u], e = g.adjStart[u + 1]; j < e; j++)
        relax(g.adjNode[j], k + g.adjLen[j], u, g.adjWay[j]);
    }
  }

  /** Nodes from the start to `u`, in walking order. */
  nodePath(u: number): number[] {
    // Valid only for a node reached in the current run, since older predecessors are not cleared.
    const out: number[] = [];
    for (let v = u; v >= 0; v = this.pred[v]) out.push(v);
    return out.reverse();
  }

  /** Ways of the edges between consecutive nodes of nodePath(u). */
  wayPath(u: number): number[] {
    const out: number[] = [];
    // Stops before the start node, whose way is the snapped segment's and is added by path itself.
    // Three nodes thus give two ways.
    for (let v = u; v >= 0 && this.pred[v] >= 0; v = this.pred[v]) out.push(this.predWay[v]);
    return out.reverse();
  }
}
