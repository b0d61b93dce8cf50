// Stops and patterns from the line plans. Stops stand in pairs across the street (one per direction,
// usually a few metres apart, now and then farther on wide roads), in fours where trams share the
// road, and in clusters of up to six at the hubs.
import type { Districts } from './districts.ts';
import { cumulative, equirectangular, type Frame, slice, toLatLon, type XY } from './geo.ts';
import { ListNamer, streetRoot } from './names.ts';
import { edgeBetween } from './network.ts';
import { type Rng, unit } from './rng.ts';
import type { Network } from './streets.ts';
import type { LinePlan, PatternPlan, TransitPlan } from './transit.ts';
import type { DemoStop, ModeCode } from './types.ts';

interface StopDraft {
  key: string;
  x: number;
  y: number;
  name: string;
  street: string;
  group: number;
  modes: Set<ModeCode>;
}

interface GroupDraft {
  key: string;
  stops: number[];
  /** Stops of a wide road stand farther apart than the siblings' 10 m. */
  wide: boolean;
  centre: XY;
}

export interface PatternDraft {
  line: number;
  /** Index of the plan's pattern this was made from (0 the main one, then branches). */
  variant: number;
  direction: 0 | 1;
  stops: number[];
  stopDists: number[];
  shape: XY[];
}

type Draft = Omit<PatternDraft, 'variant'>;

export interface BuiltStops {
  stops: DemoStop[];
  groups: number[][];
  patterns: PatternDraft[];
}

const HALF_GAP_TRAM = 1.5;

export function buildStops(
  rng: Rng,
  frame: Frame,
  net: Network,
  plan: TransitPlan,
  districts: Districts,
): BuiltStops {
  const places = new StopPlaces(rng.fork('stops'), net, plan, districts);
  const patterns: PatternDraft[] = [];
  plan.lines.forEach((line, li) => {
    line.patterns.forEach((p, variant) => {
      const selected = selectSlots(net, p);
      for (const direction of [0, 1] as const) {
        const d = p.nodes.length
          ? roadPattern(places, li, line, p, direction, selected)
          : stationPattern(places, li, line, p, direction);
        if (d.stops.length >= 2) patterns.push({ ...d, variant });
      }
    });
  });
  return finish(frame, net, places.drafts, places.groups, patterns, districts);
}

/** The stops made so far, each made once by its key the first time a line calls there. */
class StopPlaces {
  readonly drafts: StopDraft[] = [];
  private readonly byKey = new Map<string, number>();
  readonly groups: GroupDraft[] = [];
  private readonly groupByKey = new Map<string, number>();
  private readonly hamlets: ListNamer;
  private readonly slotNames = new Map<number, string>();
  private readonly hubUsers: number[][];
  private readonly hubSize: number[];
  private readonly tramEdges = new Set<number>();

  constructor(
    r: Rng,
    readonly net: Network,
    readonly plan: TransitPlan,
    private readonly districts: Districts,
  ) {
    this.hamlets = new ListNamer(r.fork('hamlets'), [
      'Kõrtsi',
      'Ristimäe',
      'Metsaääre',
      'Nõmmiku',
      'Sooääre',
      'Põlluotsa',
      'Vahtramäe',
      'Kiviküla',
    ]);
    // How many lines end at each hub decides how many stops it has (3 to 6 where enough lines meet).
    this.hubUsers = plan.hubs.map(() => []);
    plan.lines.forEach((line, li) => {
      const touched = new Set<number>();
      for (const p of line.patterns) {
        if (p.startHub >= 0) touched.add(p.startHub);
        if (p.endHub >= 0) touched.add(p.endHub);
        for (const s of p.stations ?? [])
          if (plan.stations[s.station].hub >= 0) touched.add(plan.stations[s.station].hub);
      }
      for (const h of touched) this.hubUsers[h].push(li);
    });
    this.hubSize = this.hubUsers.map((u) => Math.max(1, Math.min(6, u.length)));
    for (const line of plan.lines) {
      if (line.mode !== 'tram') continue;
      for (const p of line.patterns)
        for (let s = 1; s < p.nodes.length; s++)
          this.tramEdges.add(edgeBetween(net, p.nodes[s - 1], p.nodes[s]));
    }
  }

  private hubStopOf(hub: number, line: number): number {
    return this.hubUsers[hub].indexOf(line) % this.hubSize[hub];
  }

  private groupFor(key: string, centre: XY, wide: boolean): number {
    let g = this.groupByKey.get(key);
    if (g === undefined) {
      g = this.groups.length;
      this.groups.push({ key, stops: [], wide, centre });
      this.groupByKey.set(key, g);
    }
    return g;
  }

  private stop(key: string, make: () => Omit<StopDraft, 'key' | 'modes'>, mode: ModeCode): number {
    let s = this.byKey.get(key);
    if (s === undefined) {
      s = this.drafts.length;
      this.drafts.push({ key, modes: new Set(), ...make() });
      this.byKey.set(key, s);
      this.groups[this.drafts[s].group].stops.push(s);
    }
    this.drafts[s].modes.add(mode);
    return s;
  }

  private wayName(e: number): string {
    const w = this.net.edgeWay[e];
    return w >= 0 ? this.net.ways[w].name : '';
  }

  private slotName(e: number): string {
    const { net } = this;
    let name = this.slotNames.get(e);
    if (name !== undefined) return name;
    const slot = net.slots.get(e)!;
    const own = net.edgeWay[e];
    const crossAt = (n: number) =>
      n < 0
        ? undefined
        : net.nodeWays[n].map((w) => net.ways[w]).find((w) => w.id - 1 !== own && w.name && w.cls !== 3);
    const cross = crossAt(slot.nameNode) ?? crossAt(net.edgeB[e]) ?? crossAt(net.edgeA[e]);
    if (cross) name = streetRoot(cross.name);
    else {
      const a = net.edgeA[e];
      const x = net.xs[a];
      const y = net.ys[a];
      const village = net.villages.find((v) => Math.hypot(v.centre[0] - x, v.centre[1] - y) < 1200);
      name = village ? village.name : slot.nameNode < 0 ? this.hamlets.next() : this.districts.at(x, y).name;
    }
    this.slotNames.set(e, name);
    return name;
  }

  /** The stop on side `side` of the street at the stop place of edge `e`. */
  slotStop(e: number, side: 0 | 1, tram: boolean, mode: ModeCode): number {
    const { net, tramEdges } = this;
    const slot = net.slots.get(e)!;
    const a = net.edgeA[e];
    const b = net.edgeB[e];
    const dx = net.xs[b] - net.xs[a];
    const dy = net.ys[b] - net.ys[a];
    const len = Math.hypot(dx, dy);
    const ux = dx / len;
    const uy = dy / len;
    const px = net.xs[a] + dx * slot.f;
    const py = net.ys[a] + dy * slot.f;
    const wide = !tramEdges.has(e) && unit(e, 17) < 0.1;
    const g = this.groupFor(`slot:${e}`, [px, py], wide);
    const kind = tram ? 'tram' : 'road';
    return this.stop(
      `slot:${e}:${kind}:${side}`,
      () => {
        // Travel from A to B keeps to the right-hand side of the road: side 0 is right of A→B.
        const sign = side === 0 ? 1 : -1;
        let half: number;
        let along = 0;
        if (tram) half = HALF_GAP_TRAM;
        else if (wide) half = 6.5 + 3.5 * unit(e, 23);
        else {
          half = tramEdges.has(e) ? 2.8 + 0.7 * unit(e, 29) : 2.25 + 1.5 * unit(e, 31);
          along = -1.5 + 3 * unit(e, 37 + side);
        }
        return {
          x: px + sign * uy * half + ux * along,
          y: py - sign * ux * half + uy * along,
          name: this.slotName(e),
          street: this.wayName(e),
          group: g,
        };
      },
      mode,
    );
  }

  /** The stop of line `line` at hub `hub`: lines share a hub's stops in turn. */
  hubStop(hub: number, line: number, mode: ModeCode): number {
    const { net } = this;
    const h = this.plan.hubs[hub];
    const g = this.groupFor(`hub:${hub}`, h.pos, false);
    const m = this.hubSize[hub];
    const i = this.hubStopOf(hub, line);
    return this.stop(
      `hub:${hub}:${i}`,
      () => {
        const a = (i / m) * Math.PI * 2 + 0.4;
        const w = net.nodeWays[h.node].map((x) => net.ways[x]).find((x) => x.name);
        return {
          x: h.pos[0] + 3.5 * Math.cos(a),
          y: h.pos[1] + 3.5 * Math.sin(a),
          name: h.name,
          street: w?.name ?? '',
          group: g,
        };
      },
      mode,
    );
  }

  /** The platform of station `st` for direction `dir` (a hub's stop where the station is a hub). */
  stationStop(st: number, dir: 0 | 1, line: number, mode: ModeCode): number {
    const s = this.plan.stations[st];
    if (s.hub >= 0) return this.hubStop(s.hub, line, mode);
    const g = this.groupFor(`station:${st}`, s.pos, false);
    const side = s.single ? 0 : dir;
    return this.stop(
      `station:${st}:${side}`,
      () => {
        const sign = s.single ? 0 : side === 0 ? 1 : -1;
        return {
          x: s.pos[0] + sign * 3 * s.normal[0],
          y: s.pos[1] + sign * 3 * s.normal[1],
          name: s.name,
          street: '',
          group: g,
        };
      },
      mode,
    );
  }
}

/** A road line's pattern in one direction: its hubs at the ends and the stop places it calls at. */
function roadPattern(
  places: StopPlaces,
  li: number,
  line: LinePlan,
  p: PatternPlan,
  direction: 0 | 1,
  selected: Set<number>,
): Draft {
  const { net, plan } = places;
  const nodes = direction === 0 ? p.nodes : [...p.nodes].reverse();
  const startHub = direction === 0 ? p.startHub : p.endHub;
  const endHub = direction === 0 ? p.endHub : p.startHub;
  const pts: XY[] = [];
  if (startHub >= 0) pts.push(plan.hubs[startHub].pos);
  const first = pts.length;
  for (const n of nodes) pts.push([net.xs[n], net.ys[n]]);
  if (endHub >= 0) pts.push(plan.hubs[endHub].pos);
  const cum = cumulative(pts);
  const stops: number[] = [];
  const dists: number[] = [];
  if (startHub >= 0) {
    stops.push(places.hubStop(startHub, li, line.mode));
    dists.push(0);
  }
  for (let s = 1; s < nodes.length; s++) {
    const e = edgeBetween(net, nodes[s - 1], nodes[s]);
    if (!selected.has(e)) continue;
    const side = net.edgeA[e] === nodes[s - 1] ? 0 : 1;
    const f = side === 0 ? net.slots.get(e)!.f : 1 - net.slots.get(e)!.f;
    stops.push(places.slotStop(e, side, line.mode === 'tram', line.mode));
    dists.push(cum[first + s - 1] + f * (cum[first + s] - cum[first + s - 1]));
  }
  if (endHub >= 0) {
    stops.push(places.hubStop(endHub, li, line.mode));
    dists.push(cum[cum.length - 1]);
  }
  return trimmed(li, direction, stops, dists, pts, cum);
}

/** A railway or ferry pattern in one direction, calling at its stations. */
function stationPattern(
  places: StopPlaces,
  li: number,
  line: LinePlan,
  p: PatternPlan,
  direction: 0 | 1,
): Draft {
  const pts = direction === 0 ? p.polyline! : [...p.polyline!].reverse();
  const cum = cumulative(pts);
  const total = cum[cum.length - 1];
  const sts =
    direction === 0
      ? p.stations!
      : [...p.stations!].reverse().map((s) => ({ d: total - s.d, station: s.station }));
  const stops = sts.map((s) => places.stationStop(s.station, direction, li, line.mode));
  return trimmed(
    li,
    direction,
    stops,
    sts.map((s) => s.d),
    pts,
    cum,
  );
}

/** The pattern's shape from its first stop to its last, distances counted from the first. */
function trimmed(
  li: number,
  direction: 0 | 1,
  stops: number[],
  dists: number[],
  pts: XY[],
  cum: number[],
): Draft {
  if (stops.length < 2) return { line: li, direction, stops, stopDists: dists, shape: pts };
  const d0 = dists[0];
  const shape = slice(pts, cum, d0, dists[dists.length - 1]);
  return { line: li, direction, stops, stopDists: dists.map((d) => d - d0), shape };
}

/** The stop places a pattern calls at: all of them, or every n-th in the city for express lines. */
function selectSlots(net: Network, p: PatternPlan): Set<number> {
  const out = new Set<number>();
  let count = 0;
  for (let s = 1; s < p.nodes.length; s++) {
    const e = edgeBetween(net, p.nodes[s - 1], p.nodes[s]);
    const slot = net.slots.get(e);
    if (!slot) continue;
    if (slot.nameNode < 0 || count++ % p.stopEvery === 0) out.add(e);
  }
  return out;
}

function finish(
  frame: Frame,
  net: Network,
  drafts: StopDraft[],
  groups: GroupDraft[],
  patterns: PatternDraft[],
  districts: Districts,
): BuiltStops {
  // The stop list is written group by group; number the stops in that order.
  const order: number[] = [];
  for (const g of groups) for (const s of g.stops) order.push(s);
  const newIndex = new Int32Array(drafts.length);
  order.forEach((s, i) => {
    newIndex[s] = i;
  });
  const stops: DemoStop[] = order.map((s, i) => {
    const d = drafts[s];
    const [lat, lon] = toLatLon(frame, d.x, d.y);
    const latE5 = Math.round(lat * 1e5);
    const lonE5 = Math.round(lon * 1e5);
    const outOfTown =
      d.x < net.xs[0] - 100 ||
      d.x > net.xs[net.NX - 1] + 100 ||
      d.y < net.ys[0] - 100 ||
      d.y > net.ys[net.NX * net.NY - 1] + 100;
    const village = outOfTown ? nearestVillage(net, d.x, d.y) : undefined;
    return {
      gtfsId: String(1001 + i),
      siriId: String(100000 + ((i * 7919) % 900000)),
      name: d.name,
      latE5,
      lonE5,
      lat: latE5 / 1e5,
      lon: lonE5 / 1e5,
      group: d.group,
      street: d.street,
      district: village ? village.name : districts.at(d.x, d.y).name,
      settlement: village ? village.name : net.cityName,
      modes: [...d.modes].sort(),
    };
  });
  // Rounding to the stop list's 1e-5 degrees moves a stop up to about half a metre; pull a group in
  // where that would push two siblings to 10 m or more in the app's measure.
  groups.forEach((g) => {
    if (g.wide) return;
    for (let round = 0; round < 8 && !tight(g); round++) {
      for (const s of g.stops) {
        const st = stops[newIndex[s]];
        const d = drafts[s];
        d.x = g.centre[0] + (d.x - g.centre[0]) * 0.85;
        d.y = g.centre[1] + (d.y - g.centre[1]) * 0.85;
        const [lat, lon] = toLatLon(frame, d.x, d.y);
        st.latE5 = Math.round(lat * 1e5);
        st.lonE5 = Math.round(lon * 1e5);
        st.lat = st.latE5 / 1e5;
        st.lon = st.lonE5 / 1e5;
      }
    }
  });
  function tight(g: GroupDraft) {
    for (const a of g.stops) {
      for (const b of g.stops) {
        if (a >= b) continue;
        const sa = stops[newIndex[a]];
        const sb = stops[newIndex[b]];
        if (Math.round(equirectangular(sa.lat, sa.lon, sb.lat, sb.lon)) >= 10 - 1) return false;
      }
    }
    return true;
  }
  return {
    stops,
    groups: groups.map((g) => g.stops.map((s) => newIndex[s])),
    patterns: patterns.map((p) => ({ ...p, stops: p.stops.map((s) => newIndex[s]) })),
  };
}

function nearestVillage(net: Network, x: number, y: number) {
  let best = net.villages[0];
  for (const v of net.villages) {
    if (Math.hypot(v.centre[0] - x, v.centre[1] - y) < Math.hypot(best.centre[0] - x, best.centre[1] - y))
      best = v;
  }
  return best;
}
