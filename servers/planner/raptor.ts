// Range RAPTOR: rounds of route scans (one more ride per round) repeated for departures from the
// end of the search window back to its start, keeping labels between departures. It yields the
// journeys that are Pareto-best in departure time, arrival time and number of rides. Journeys that
// board after the window are among them; the caller decides whether it wants those.
import type { DayTimetable, Timetable } from './timetable.ts';

export const MAX_RIDES = 5;
/** Seconds kept free between arriving at a stop (by ride or on foot) and boarding there. */
export const BOARD_SLACK = 60;
const INF = 0x3fffffff;
const STEP = 60;

export interface StopWalk {
  stop: number;
  seconds: number;
}

export type JourneyLeg =
  | { kind: 'access'; stop: number; start: number; end: number }
  | { kind: 'egress'; stop: number; start: number; end: number }
  | { kind: 'transfer'; from: number; to: number; start: number; end: number }
  | {
      kind: 'ride';
      pattern: number;
      instance: number;
      boardPos: number;
      alightPos: number;
      start: number;
      end: number;
    };

export interface Journey {
  depart: number;
  arrive: number;
  rides: number;
  legs: JourneyLeg[];
}

export interface SearchRequest {
  day: DayTimetable;
  access: StopWalk[];
  egress: StopWalk[];
  /** Earliest departure, seconds after the day's service-day start. */
  from: number;
  window: number;
  /** No label later than this is kept. */
  horizon: number;
  /** Per stop, seconds it takes at least to reach the destination from there; prunes hopeless labels. */
  toTarget?: Int32Array;
}

const K_ACCESS = 0;
const K_RIDE = 1;
const K_WALK = 2;
const K_COPY = 3;

export class Raptor {
  private readonly n: number;
  private readonly arr: Int32Array;
  private readonly ride: Int32Array;
  private readonly kind: Int8Array;
  private readonly walkFrom: Int32Array;
  private readonly walkSecs: Int32Array;
  private readonly rPattern: Int32Array;
  private readonly rInstance: Int32Array;
  private readonly rBoard: Int32Array;
  private readonly rAlight: Int32Array;
  private readonly markedNow: Uint8Array;
  private readonly qPos: Int32Array;
  private readonly zeros: Int32Array;

  constructor(
    private readonly tt: Timetable,
    /** Per stop: other stops and the seconds it takes to walk there. */
    private readonly transfers: StopWalk[][],
  ) {
    this.n = tt.stopPatterns.length;
    const size = (MAX_RIDES + 1) * this.n;
    this.arr = new Int32Array(size);
    this.ride = new Int32Array(size);
    this.kind = new Int8Array(size);
    this.walkFrom = new Int32Array(size);
    this.walkSecs = new Int32Array(size);
    this.rPattern = new Int32Array(size);
    this.rInstance = new Int32Array(size);
    this.rBoard = new Int32Array(size);
    this.rAlight = new Int32Array(size);
    this.markedNow = new Uint8Array(this.n);
    this.qPos = new Int32Array(tt.patterns.length).fill(INF);
    this.zeros = new Int32Array(this.n);
  }

  search(req: SearchRequest): Journey[] {
    const { n, arr, ride, kind } = this;
    arr.fill(INF);
    ride.fill(INF);
    const bestDest = new Int32Array(MAX_RIDES + 1).fill(INF);
    const egressSecs = new Map<number, number>();
    for (const e of req.egress) egressSecs.set(e.stop, Math.min(e.seconds, egressSecs.get(e.stop) ?? INF));
    const journeys: Journey[] = [];
    const last = req.from + Math.max(0, req.window - 1);
    const firstDeparture = req.from + Math.floor((last - req.from) / STEP) * STEP;

    const useful = this.usefulDepartures(req, firstDeparture);
    for (let d = firstDeparture; d >= req.from; d -= STEP) {
      if (d !== firstDeparture && !useful[(d - req.from) / STEP]) continue;
      let marked: number[] = [];
      for (const a of req.access) {
        const t = d + a.seconds;
        if (t < arr[a.stop]) {
          arr[a.stop] = t;
          kind[a.stop] = K_ACCESS;
          this.walkSecs[a.stop] = a.seconds;
          marked.push(a.stop);
        }
      }
      for (let k = 1; k <= MAX_RIDES && marked.length > 0; k++) {
        if (bestDest[k - 1] < bestDest[k]) bestDest[k] = bestDest[k - 1];
        const prevBase = (k - 1) * n;
        const base = k * n;
        for (const s of marked)
          if (arr[prevBase + s] < arr[base + s]) {
            arr[base + s] = arr[prevBase + s];
            kind[base + s] = K_COPY;
          }
        const rideMarked = this.scanRoutes(req, k, marked, bestDest[k]);
        // Both lists are free of repeats: markedNow flags every stop in either until here.
        const toTarget = req.toTarget ?? this.zeros;
        marked = rideMarked.concat(
          this.walkTransfers(k, rideMarked, Math.min(bestDest[k], req.horizon), toTarget),
        );
        for (const s of marked) this.markedNow[s] = 0;
        let bestStop = -1;
        let best = bestDest[k];
        for (const [s, secs] of egressSecs) {
          const t = ride[base + s] + secs;
          if (t < best) {
            best = t;
            bestStop = s;
          }
        }
        if (bestStop >= 0) {
          bestDest[k] = best;
          journeys.push(this.reconstruct(req, k, bestStop, egressSecs.get(bestStop)!));
        }
      }
    }
    return paretoFilter(journeys);
  }

  /**
   * Departure steps at which some access stop has a vehicle to catch that the next later step misses.
   * At any other step the first ride, and so everything after it, would be the same: it is skipped.
   */
  private usefulDepartures(req: SearchRequest, last: number): Uint8Array {
    const steps = (last - req.from) / STEP + 1;
    const useful = new Uint8Array(steps);
    for (const a of req.access) {
      const sp = this.tt.stopPatterns[a.stop];
      for (let j = 0; j < sp.length; j += 2) {
        const p = this.tt.patterns[sp[j]];
        const i = sp[j + 1];
        if (p.noPickup[i] || i === p.stops.length - 1) continue;
        const dp = req.day.patterns[sp[j]];
        const ns = p.stops.length;
        for (let m = 0; m < dp.pos.length; m++) {
          const leave = p.dep[dp.pos[m] * ns + i] + dp.shift[m] - a.seconds;
          if (leave < req.from || leave > last) continue;
          useful[Math.floor((leave - req.from) / STEP)] = 1;
        }
      }
    }
    return useful;
  }

  /** One round of route scans from the stops improved in the previous round. */
  private scanRoutes(req: SearchRequest, k: number, marked: number[], bound: number): number[] {
    const { n, arr, ride, kind, qPos, tt } = this;
    const touched: number[] = [];
    for (const s of marked) {
      const sp = tt.stopPatterns[s];
      for (let j = 0; j < sp.length; j += 2) {
        const p = sp[j];
        if (qPos[p] === INF) touched.push(p);
        if (sp[j + 1] < qPos[p]) qPos[p] = sp[j + 1];
      }
    }
    const prevBase = (k - 1) * n;
    const base = k * n;
    const improved: number[] = [];
    const limit = Math.min(bound, req.horizon);
    const toTarget = req.toTarget ?? this.zeros;
    const slack = k > 1 ? BOARD_SLACK : 0;
    for (const pi of touched) {
      const start = qPos[pi];
      qPos[pi] = INF;
      const p = tt.patterns[pi];
      const dp = req.day.patterns[pi];
      const count = dp.pos.length;
      if (count === 0) continue;
      const ns = p.stops.length;
      let inst = -1;
      let row = 0;
      let shift = 0;
      let boardPos = -1;
      for (let i = start; i < ns; i++) {
        const s = p.stops[i];
        if (inst >= 0 && !p.noDropOff[i]) {
          const t = p.arr[row + i] + shift;
          if (t < arr[base + s] && t + toTarget[s] < limit) {
            arr[base + s] = t;
            ride[base + s] = t;
            kind[base + s] = K_RIDE;
            this.rPattern[base + s] = pi;
            this.rInstance[base + s] = inst;
            this.rBoard[base + s] = boardPos;
            this.rAlight[base + s] = i;
            if (!this.markedNow[s]) {
              this.markedNow[s] = 1;
              improved.push(s);
            }
          }
        }
        const prev = arr[prevBase + s];
        if (prev >= INF || p.noPickup[i] || i === ns - 1) continue;
        // Round 1 boards from access walks only, which need no slack.
        const need = prev + slack;
        if (need + toTarget[s] >= limit) continue;
        if (inst >= 0 && p.dep[row + i] + shift <= need) continue;
        const m = dp.fifo ? firstFifo(p.dep, dp, ns, i, need, inst) : firstAny(p.dep, dp, ns, i, need);
        if (m >= 0 && (inst < 0 || p.dep[dp.pos[m] * ns + i] + dp.shift[m] < p.dep[row + i] + shift)) {
          inst = m;
          row = dp.pos[m] * ns;
          shift = dp.shift[m];
          boardPos = i;
        }
      }
    }
    return improved;
  }

  private walkTransfers(k: number, rideMarked: number[], bound: number, toTarget: Int32Array): number[] {
    const { n, arr, ride, kind } = this;
    const base = k * n;
    const out: number[] = [];
    for (const s of rideMarked) {
      const t0 = ride[base + s];
      for (const w of this.transfers[s]) {
        const t = t0 + w.seconds;
        if (t < arr[base + w.stop] && t + toTarget[w.stop] < bound) {
          arr[base + w.stop] = t;
          kind[base + w.stop] = K_WALK;
          this.walkFrom[base + w.stop] = s;
          this.walkSecs[base + w.stop] = w.seconds;
          if (!this.markedNow[w.stop]) {
            this.markedNow[w.stop] = 1;
            out.push(w.stop);
          }
        }
      }
    }
    return out;
  }

  private reconstruct(req: SearchRequest, k: number, stop: number, egress: number): Journey {
    const { n } = this;
    const legs: JourneyLeg[] = [];
    let s = stop;
    let r = k;
    let rideLabel = true;
    let rides = 0;
    for (;;) {
      const at = r * n + s;
      if (rideLabel || this.kind[at] === K_RIDE) {
        const pi = this.rPattern[at];
        const m = this.rInstance[at];
        const p = this.tt.patterns[pi];
        const dp = req.day.patterns[pi];
        const ns = p.stops.length;
        const row = dp.pos[m] * ns;
        const bi = this.rBoard[at];
        const ai = this.rAlight[at];
        legs.push({
          kind: 'ride',
          pattern: pi,
          instance: m,
          boardPos: bi,
          alightPos: ai,
          start: p.dep[row + bi] + dp.shift[m],
          end: p.arr[row + ai] + dp.shift[m],
        });
        rides++;
        s = p.stops[bi];
        r--;
        rideLabel = false;
        continue;
      }
      const kd = this.kind[at];
      if (kd === K_COPY) {
        r--;
        continue;
      }
      if (kd === K_WALK) {
        const from = this.walkFrom[at];
        const start = this.ride[r * n + from];
        legs.push({ kind: 'transfer', from, to: s, start, end: start + this.walkSecs[at] });
        s = from;
        rideLabel = true;
        continue;
      }
      // Access: walk so as to arrive just in time for the first ride.
      const first = legs[legs.length - 1];
      const secs = this.walkSecs[s];
      legs.push({ kind: 'access', stop: s, start: first.start - secs, end: first.start });
      break;
    }
    legs.reverse();
    const lastRide = legs[legs.length - 1];
    legs.push({ kind: 'egress', stop, start: lastRide.end, end: lastRide.end + egress });
    return { depart: legs[0].start, arrive: lastRide.end + egress, rides, legs };
  }
}

/** First instance (at or after `before`'s predecessor) departing stop i at or after `need`. */
function firstFifo(
  dep: Int32Array,
  dp: { pos: Int32Array; shift: Int32Array },
  ns: number,
  i: number,
  need: number,
  current: number,
): number {
  let lo = 0;
  let hi = current >= 0 ? current : dp.pos.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (dep[dp.pos[mid] * ns + i] + dp.shift[mid] >= need) hi = mid;
    else lo = mid + 1;
  }
  return lo < dp.pos.length ? lo : -1;
}

function firstAny(
  dep: Int32Array,
  dp: { pos: Int32Array; shift: Int32Array },
  ns: number,
  i: number,
  need: number,
) {
  let best = -1;
  let bestT = INF;
  for (let m = 0; m < dp.pos.length; m++) {
    const t = dep[dp.pos[m] * ns + i] + dp.shift[m];
    if (t >= need && t < bestT) {
      bestT = t;
      best = m;
    }
  }
  return best;
}

/** Keeps journeys no other one beats: later or equal departure, earlier or equal arrival, fewer or equal rides. */
export function paretoFilter(list: Journey[]): Journey[] {
  const out: Journey[] = [];
  for (const j of list) {
    const beaten = list.some(
      (o) =>
        o !== j &&
        o.depart >= j.depart &&
        o.arrive <= j.arrive &&
        o.rides <= j.rides &&
        (o.depart > j.depart || o.arrive < j.arrive || o.rides < j.rides),
    );
    const duplicate = out.some((o) => o.depart === j.depart && o.arrive === j.arrive && o.rides === j.rides);
    if (!beaten && !duplicate) out.push(j);
  }
  return out;
}
