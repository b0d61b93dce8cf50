// Range RAPTOR: rounds of route scans (one more ride per round) repeated for departures from the
// end of the search window back to its start, keeping labels between departures. It yields the
// journeys that are Pareto-best in departure time, arrival time and number of rides. Journeys that
// board after the window are among them; the caller decides whether it wants those.
// The departures searched are the exact latest moments to leave for each first ride, so every
// journey leaves as late as its rides allow, to the second.
import type { DayTimetable, Timetable } from './timetable.ts';

export const MAX_RIDES = 5;
/** Seconds kept free between reaching a stop (by ride or on foot, the first walk too) and boarding there. */
export const BOARD_SLACK = 60;
const INF = 0x3fffffff;

export interface StopWalk {
  stop: number;
  seconds: number;
}

/** Walks between stops, flat: from stop s to stop[k] in secs[k] seconds for k in start[s]..start[s+1]. */
export interface Transfers {
  start: Int32Array;
  stop: Int32Array;
  secs: Int32Array;
}

export function flatTransfers(lists: StopWalk[][]): Transfers {
  const start = new Int32Array(lists.length + 1);
  lists.forEach((l, s) => {
    start[s + 1] = start[s] + l.length;
  });
  const stop = new Int32Array(start[lists.length]);
  const secs = new Int32Array(start[lists.length]);
  for (const [s, l] of lists.entries())
    for (const [j, w] of l.entries()) {
      stop[start[s] + j] = w.stop;
      secs[start[s] + j] = w.seconds;
    }
  return { start, stop, secs };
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
      /** The vehicle goes on from the previous ride's trip (same block): the rider stays on. */
      interlined: boolean;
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
  /** No label later than this is kept (after adding toHorizon). */
  horizon: number;
  /** Prunes labels that cannot lead to a journey arriving before the best one found. */
  toTarget?: TargetBounds;
  /** Per stop, seconds added to a label before it is held against the horizon. */
  toHorizon?: Int32Array;
}

/**
 * Seconds it takes at least to reach the destination, by the number of rides still allowed and stop,
 * at [rides * stops + stop].
 */
export interface TargetBounds {
  /** From a stop reached by a ride: the egress walk there, or a ride on, maybe after a transfer walk. */
  afterRide: Int32Array;
  /** From a stop where the next thing is to board. */
  beforeBoard: Int32Array;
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
  /** The trip the rider stayed on before this one (index into the rec* lists), or -1. */
  private readonly rPrev: Int32Array;
  private recPattern: number[] = [];
  private recInstance: number[] = [];
  private recBoard: number[] = [];
  private recPrev: number[] = [];
  /** Patterns some of whose trips go on as another trip of their block. */
  private readonly continues: Uint8Array;
  private readonly markedNow: Uint8Array;
  /** Stops whose best arrival improved in the round: only those have new boardings to scan. */
  private readonly arrNow: Uint8Array;
  private readonly qPos: Int32Array;
  private readonly zeros: Int32Array;
  private readonly noBounds: TargetBounds;
  /** Stops to scan from in a round, and those improved in it (ride labels first, then walks). */
  private marked: Int32Array;
  private next: Int32Array;
  /** The patterns and positions that a departure moment's new first rides are boarded at. */
  private seedPattern = new Int32Array(0);
  private seedPos = new Int32Array(0);
  private readonly touched: Int32Array;
  /** Per stop the patterns through it: pairs (pattern, position) in spData[spStart[s]..spStart[s+1]). */
  private readonly spStart: Int32Array;
  private readonly spData: Int32Array;
  /** Transfer walks from each stop, in trStop/trSecs[trStart[s]..trStart[s+1]). */
  private readonly trStart: Int32Array;
  private readonly trStop: Int32Array;
  private readonly trSecs: Int32Array;
  /**
   * All patterns' stops end to end (pattern p at [patStart[p], patStart[p+1])), with seconds from the
   * pattern's first stop riding each hop in its fastest trip and whether one may board or alight there.
   */
  private readonly patStart: Int32Array;
  private readonly patStop: Int32Array;
  private readonly patSum: Int32Array;
  private readonly patBoard: Uint8Array;
  private readonly patAlight: Uint8Array;

  constructor(
    private readonly tt: Timetable,
    transfers: Transfers,
  ) {
    const n = tt.stopPatterns.length;
    this.n = n;
    const size = (MAX_RIDES + 1) * n;
    this.arr = new Int32Array(size);
    this.ride = new Int32Array(size);
    this.kind = new Int8Array(size);
    this.walkFrom = new Int32Array(size);
    this.walkSecs = new Int32Array(size);
    this.rPattern = new Int32Array(size);
    this.rInstance = new Int32Array(size);
    this.rBoard = new Int32Array(size);
    this.rAlight = new Int32Array(size);
    this.rPrev = new Int32Array(size);
    this.markedNow = new Uint8Array(n);
    this.arrNow = new Uint8Array(n);
    this.qPos = new Int32Array(tt.patterns.length).fill(INF);
    this.zeros = new Int32Array(n);
    const none = new Int32Array(size);
    this.noBounds = { afterRide: none, beforeBoard: none };
    this.marked = new Int32Array(n);
    this.next = new Int32Array(n);
    this.touched = new Int32Array(tt.patterns.length);
    this.spStart = new Int32Array(n + 1);
    for (let s = 0; s < n; s++) this.spStart[s + 1] = this.spStart[s] + tt.stopPatterns[s].length;
    this.spData = new Int32Array(this.spStart[n]);
    for (let s = 0; s < n; s++) this.spData.set(tt.stopPatterns[s], this.spStart[s]);
    this.trStart = transfers.start;
    this.trStop = transfers.stop;
    this.trSecs = transfers.secs;
    this.continues = new Uint8Array(tt.patterns.length);
    for (const p of tt.patterns) if (p.continuesAs.length > 0) this.continues[p.index] = 1;
    this.patStart = new Int32Array(tt.patterns.length + 1);
    tt.patterns.forEach((p, i) => {
      this.patStart[i + 1] = this.patStart[i] + p.stops.length;
    });
    const total = this.patStart[tt.patterns.length];
    this.patStop = new Int32Array(total);
    this.patSum = new Int32Array(total);
    this.patBoard = new Uint8Array(total);
    this.patAlight = new Uint8Array(total);
    tt.patterns.forEach((p, pi) => {
      const at = this.patStart[pi];
      this.patStop.set(p.stops, at);
      this.patSum.set(fastestHops(p), at);
      p.stops.forEach((_, i) => {
        this.patBoard[at + i] = p.noPickup[i] || i === p.stops.length - 1 ? 0 : 1;
        this.patAlight[at + i] = p.noDropOff[i] || i === 0 ? 0 : 1;
      });
    });
  }

  /**
   * Least seconds to the end of the egress walks, riding each hop in its fastest trip with no waiting,
   * for each number of rides still allowed. Far tighter than a straight line at top speed, and a stop
   * that needs more rides than are left is cut off at once.
   */
  lowerBounds(egress: StopWalk[]): TargetBounds {
    const { n, patStart, patStop, patSum, patBoard, patAlight, trStart, trStop, trSecs } = this;
    const patterns = patStart.length - 1;
    const size = (MAX_RIDES + 1) * n;
    const afterRide = new Int32Array(size).fill(INF);
    const beforeBoard = new Int32Array(size).fill(INF);
    for (const e of egress) if (e.seconds < afterRide[e.stop]) afterRide[e.stop] = e.seconds;
    for (let j = 1; j <= MAX_RIDES; j++) {
      const rideBase = (j - 1) * n;
      const base = j * n;
      for (let p = 0; p < patterns; p++) {
        // Least of (seconds from the first stop + bound after alighting) over the stops further on.
        // Staying on into the block's next trip is bounded by nothing but the ride to the end.
        let ahead = this.continues[p] ? patSum[patStart[p + 1] - 1] : INF;
        for (let i = patStart[p + 1] - 1, first = patStart[p]; i >= first; i--) {
          const s = patStop[i];
          if (ahead < INF && patBoard[i]) {
            const t = ahead - patSum[i];
            if (t < beforeBoard[base + s]) beforeBoard[base + s] = t;
          }
          const after = afterRide[rideBase + s];
          if (after < INF && patAlight[i] && after + patSum[i] < ahead) ahead = after + patSum[i];
        }
      }
      for (let s = 0; s < n; s++) {
        let best = afterRide[s];
        if (beforeBoard[base + s] < best) best = beforeBoard[base + s];
        for (let k = trStart[s], end = trStart[s + 1]; k < end; k++) {
          const t = trSecs[k] + beforeBoard[base + trStop[k]];
          if (t < best) best = t;
        }
        afterRide[base + s] = best;
      }
    }
    return { afterRide, beforeBoard };
  }

  search(req: SearchRequest): Journey[] {
    const { n, arr, ride, kind, markedNow } = this;
    arr.fill(INF);
    ride.fill(INF);
    this.recPattern = [];
    this.recInstance = [];
    this.recBoard = [];
    this.recPrev = [];
    const bestDest = new Int32Array(MAX_RIDES + 1).fill(INF);
    // Egress stops once each, with their shortest walk, in the order they first come.
    const egressIndex = new Map<number, number>();
    const egStop: number[] = [];
    const egSecs: number[] = [];
    for (const e of req.egress) {
      const at = egressIndex.get(e.stop);
      if (at === undefined) {
        egressIndex.set(e.stop, egStop.length);
        egStop.push(e.stop);
        egSecs.push(Math.min(e.seconds, INF));
      } else if (e.seconds < egSecs[at]) egSecs[at] = e.seconds;
    }
    if (this.marked.length < req.access.length) {
      this.marked = new Int32Array(req.access.length);
      this.next = new Int32Array(req.access.length);
    }
    const toTarget = req.toTarget ?? this.noBounds;
    const toHorizon = req.toHorizon ?? this.zeros;
    const journeys: Journey[] = [];
    const last = req.from + Math.max(0, req.window - 1);
    const { leave, walk, seed } = this.departures(req, last);
    // The end of the window first, from every access stop: it finds the journeys that leave at its
    // end or later. Then each earlier moment at which a first ride is just caught, from that stop.
    for (let e = -1; e < leave.length; e++) {
      const d = e < 0 ? last : leave[e];
      if (e >= 0 && d === leave[e - 1]) continue;
      let marked = this.marked;
      let count = 0;
      // At such a moment only the vehicles it catches are new: the first round scans their patterns
      // alone, from where they are boarded.
      let seeds = 0;
      if (e < 0) for (const a of req.access) count = this.reach(a, d, count);
      else
        for (let x = e; x < leave.length && leave[x] === d; x++) {
          count = this.reach(req.access[walk[x]], d, count);
          this.seedPattern[seeds] = seed[2 * x];
          this.seedPos[seeds++] = seed[2 * x + 1];
        }
      for (let k = 1; k <= MAX_RIDES && count > 0; k++) {
        if (bestDest[k - 1] < bestDest[k]) bestDest[k] = bestDest[k - 1];
        const prevBase = (k - 1) * n;
        const base = k * n;
        for (let m = 0; m < count; m++) {
          const s = marked[m];
          if (arr[prevBase + s] < arr[base + s]) {
            arr[base + s] = arr[prevBase + s];
            kind[base + s] = K_COPY;
          }
        }
        const next = this.next;
        const rideCount = this.scanRoutes(
          req,
          k,
          marked,
          count,
          k === 1 ? seeds : 0,
          bestDest[k],
          toTarget,
          toHorizon,
        );
        // Both parts of `next` are free of repeats: markedNow flags every stop in either until here.
        const walked = this.walkTransfers(k, rideCount, bestDest[k], req.horizon, toTarget, toHorizon);
        // The next round boards only where the best arrival improved; a ride that came after a walk
        // there was needed for walking on, not for boarding.
        count = 0;
        for (let m = 0; m < walked; m++) {
          const s = next[m];
          markedNow[s] = 0;
          if (this.arrNow[s]) {
            this.arrNow[s] = 0;
            next[count++] = s;
          }
        }
        this.next = marked;
        this.marked = next;
        marked = next;
        let bestStop = -1;
        let bestSecs = 0;
        let best = bestDest[k];
        for (let e = 0; e < egStop.length; e++) {
          const t = ride[base + egStop[e]] + egSecs[e];
          if (t < best) {
            best = t;
            bestStop = egStop[e];
            bestSecs = egSecs[e];
          }
        }
        if (bestStop >= 0) {
          bestDest[k] = best;
          journeys.push(this.reconstruct(req, k, bestStop, bestSecs));
        }
      }
    }
    return paretoFilter(journeys);
  }

  /** The access walk leaving at d, when it reaches its stop earlier than before: marks the stop. */
  private reach(a: StopWalk, d: number, count: number): number {
    const t = d + a.seconds;
    if (t < this.arr[a.stop]) {
      this.arr[a.stop] = t;
      this.kind[a.stop] = K_ACCESS;
      this.walkSecs[a.stop] = a.seconds;
      this.marked[count++] = a.stop;
    }
    return count;
  }

  /**
   * The moments before `last` (and not before the window's start) at which leaving from an access
   * stop just catches a vehicle there, latest first, each with its access walk. Leaving at any other
   * moment catches the same vehicles as the next such moment, so nothing else needs a search.
   */
  private departures(req: SearchRequest, last: number) {
    const times: number[] = [];
    const walks: number[] = [];
    const boards: number[] = [];
    req.access.forEach((a, ai) => {
      const sp = this.tt.stopPatterns[a.stop];
      for (let j = 0; j < sp.length; j += 2) {
        const p = this.tt.patterns[sp[j]];
        const i = sp[j + 1];
        if (p.noPickup[i] || i === p.stops.length - 1) continue;
        const dp = req.day.patterns[sp[j]];
        const ns = p.stops.length;
        const ahead = a.seconds + BOARD_SLACK;
        // In boarding order the departures only grow: start at the first one in reach.
        const m0 = dp.fifo ? firstFifo(p.dep, dp, ns, i, req.from + ahead, -1) : 0;
        if (m0 < 0) continue;
        for (let m = m0; m < dp.pos.length; m++) {
          const leave = p.dep[dp.pos[m] * ns + i] + dp.shift[m] - ahead;
          if (leave >= last) {
            if (dp.fifo) break;
            continue;
          }
          if (leave < req.from) continue;
          times.push(leave);
          walks.push(ai);
          boards.push(sp[j], i);
        }
      }
    });
    const order = Int32Array.from(times.keys()).sort((x, y) => times[y] - times[x] || walks[x] - walks[y]);
    const seed = new Int32Array(2 * order.length);
    order.forEach((x, k) => {
      seed[2 * k] = boards[2 * x];
      seed[2 * k + 1] = boards[2 * x + 1];
    });
    if (this.seedPattern.length < order.length) {
      this.seedPattern = new Int32Array(order.length);
      this.seedPos = new Int32Array(order.length);
    }
    /** Latest first: when to leave, the access walk, and the pattern and position boarded. */
    return { leave: order.map((x) => times[x]), walk: order.map((x) => walks[x]), seed };
  }

  /**
   * One round of route scans from the stops improved in the previous round. The stops it improves go
   * to the start of `next`; returns how many.
   */
  private scanRoutes(
    req: SearchRequest,
    k: number,
    marked: Int32Array,
    count: number,
    /** When above 0: scan only the first `seeds` of seedPattern / seedPos, not all patterns at `marked`. */
    seeds: number,
    bound: number,
    toTarget: TargetBounds,
    toHorizon: Int32Array,
  ): number {
    const { n, arr, ride, kind, qPos, tt, spStart, spData, touched, markedNow, arrNow, next } = this;
    // After this round's ride MAX_RIDES - k more are allowed.
    const afterRide = toTarget.afterRide.subarray((MAX_RIDES - k) * n);
    const beforeBoard = toTarget.beforeBoard.subarray((MAX_RIDES - k + 1) * n);
    const { rPattern, rInstance, rBoard, rAlight, rPrev } = this;
    let touchedCount = 0;
    const { seedPattern, seedPos } = this;
    for (let m = 0; m < seeds; m++) {
      const p = seedPattern[m];
      if (qPos[p] === INF) touched[touchedCount++] = p;
      if (seedPos[m] < qPos[p]) qPos[p] = seedPos[m];
    }
    for (let m = 0; m < count && seeds === 0; m++) {
      const s = marked[m];
      for (let j = spStart[s], end = spStart[s + 1]; j < end; j += 2) {
        const p = spData[j];
        if (qPos[p] === INF) touched[touchedCount++] = p;
        if (spData[j + 1] < qPos[p]) qPos[p] = spData[j + 1];
      }
    }
    const prevBase = (k - 1) * n;
    const base = k * n;
    let improved = 0;
    const horizon = req.horizon;
    const slack = BOARD_SLACK;
    const dayPatterns = req.day.patterns;
    for (let q = 0; q < touchedCount; q++) {
      const pi = touched[q];
      const start = qPos[pi];
      qPos[pi] = INF;
      const dp = dayPatterns[pi];
      const instances = dp.pos.length;
      if (instances === 0) continue;
      const p = tt.patterns[pi];
      const { stops, noPickup, noDropOff, dep } = p;
      const pArr = p.arr;
      const ns = stops.length;
      let inst = -1;
      let row = 0;
      let shift = 0;
      let boardPos = -1;
      for (let i = start; i < ns; i++) {
        const s = stops[i];
        if (inst >= 0 && !noDropOff[i]) {
          const t = pArr[row + i] + shift;
          // A ride's arrival is held against rides only: one on foot, however early, cannot be
          // followed by the walk to the destination or by another walk.
          if (
            t < ride[base + s] &&
            t < ride[prevBase + s] &&
            t + afterRide[s] < bound &&
            t + toHorizon[s] < horizon
          ) {
            ride[base + s] = t;
            if (t < arr[base + s]) {
              arr[base + s] = t;
              kind[base + s] = K_RIDE;
              arrNow[s] = 1;
            }
            rPattern[base + s] = pi;
            rInstance[base + s] = inst;
            rBoard[base + s] = boardPos;
            rAlight[base + s] = i;
            rPrev[base + s] = -1;
            if (!markedNow[s]) {
              markedNow[s] = 1;
              next[improved++] = s;
            }
          }
        }
        const prev = arr[prevBase + s];
        if (prev >= INF || noPickup[i] || i === ns - 1) continue;
        const need = prev + slack;
        if (need + beforeBoard[s] >= bound || need + toHorizon[s] >= horizon) continue;
        if (inst >= 0 && dep[row + i] + shift <= need) continue;
        const m = dp.fifo ? firstFifo(dep, dp, ns, i, need, inst) : firstAny(dep, dp, ns, i, need);
        if (m >= 0 && (inst < 0 || dep[dp.pos[m] * ns + i] + dp.shift[m] < dep[row + i] + shift)) {
          inst = m;
          row = dp.pos[m] * ns;
          shift = dp.shift[m];
          boardPos = i;
        }
      }
      if (inst >= 0 && dp.nextPattern[inst] >= 0) {
        const rec = this.record(pi, inst, boardPos, -1);
        improved = this.stayOn(
          req,
          k,
          dp.nextPattern[inst],
          dp.nextInstance[inst],
          rec,
          improved,
          bound,
          afterRide,
        );
      }
    }
    return improved;
  }

  private record(pattern: number, instance: number, board: number, prev: number): number {
    this.recPattern.push(pattern);
    this.recInstance.push(instance);
    this.recBoard.push(board);
    this.recPrev.push(prev);
    return this.recPattern.length - 1;
  }

  /**
   * Rides on in the trip that the vehicle runs next in its block, from its first stop, in the same
   * round: the rider never left the vehicle, so no slack and no extra ride.
   */
  private stayOn(
    req: SearchRequest,
    k: number,
    pattern: number,
    instance: number,
    prevRec: number,
    improved: number,
    bound: number,
    afterRide: Int32Array,
  ): number {
    const { n, arr, ride, kind, tt, markedNow, next, rPattern, rInstance, rBoard, rAlight, rPrev } = this;
    const base = k * n;
    const prevBase = (k - 1) * n;
    const toHorizon = req.toHorizon ?? this.zeros;
    let pi = pattern;
    let inst = instance;
    let rec = prevRec;
    // Blocks are finite and run forward in time; the cap only guards against bad data.
    for (let chain = 0; chain < 16; chain++) {
      const p = tt.patterns[pi];
      const dp = req.day.patterns[pi];
      const ns = p.stops.length;
      const row = dp.pos[inst] * ns;
      const shift = dp.shift[inst];
      for (let i = 1; i < ns; i++) {
        if (p.noDropOff[i]) continue;
        const s = p.stops[i];
        const t = p.arr[row + i] + shift;
        if (
          t < ride[base + s] &&
          t < ride[prevBase + s] &&
          t + afterRide[s] < bound &&
          t + toHorizon[s] < req.horizon
        ) {
          ride[base + s] = t;
          if (t < arr[base + s]) {
            arr[base + s] = t;
            kind[base + s] = K_RIDE;
            this.arrNow[s] = 1;
          }
          rPattern[base + s] = pi;
          rInstance[base + s] = inst;
          rBoard[base + s] = 0;
          rAlight[base + s] = i;
          rPrev[base + s] = rec;
          if (!markedNow[s]) {
            markedNow[s] = 1;
            next[improved++] = s;
          }
        }
      }
      const np = dp.nextPattern[inst];
      if (np < 0) break;
      rec = this.record(pi, inst, 0, rec);
      inst = dp.nextInstance[inst];
      pi = np;
    }
    return improved;
  }

  /** Walks on from the first `rideCount` stops of `next`, appending the stops they improve; returns the new length. */
  private walkTransfers(
    k: number,
    rideCount: number,
    bound: number,
    horizon: number,
    toTarget: TargetBounds,
    toHorizon: Int32Array,
  ): number {
    const { n, arr, ride, kind, trStart, trStop, trSecs, markedNow, next, walkFrom, walkSecs } = this;
    const base = k * n;
    // A walk leads to the next round's ride.
    const beforeBoard = toTarget.beforeBoard.subarray((MAX_RIDES - k) * n);
    let count = rideCount;
    for (let m = 0; m < rideCount; m++) {
      const s = next[m];
      const t0 = ride[base + s];
      for (let j = trStart[s], end = trStart[s + 1]; j < end; j++) {
        const w = trStop[j];
        const t = t0 + trSecs[j];
        if (t < arr[base + w] && t + beforeBoard[w] < bound && t + toHorizon[w] < horizon) {
          arr[base + w] = t;
          kind[base + w] = K_WALK;
          this.arrNow[w] = 1;
          walkFrom[base + w] = s;
          walkSecs[base + w] = trSecs[j];
          if (!markedNow[w]) {
            markedNow[w] = 1;
            next[count++] = w;
          }
        }
      }
    }
    return count;
  }

  private rideLeg(
    req: SearchRequest,
    pi: number,
    m: number,
    bi: number,
    ai: number,
    interlined: boolean,
  ): Extract<JourneyLeg, { kind: 'ride' }> {
    const p = this.tt.patterns[pi];
    const dp = req.day.patterns[pi];
    const row = dp.pos[m] * p.stops.length;
    return {
      kind: 'ride',
      pattern: pi,
      instance: m,
      boardPos: bi,
      alightPos: ai,
      start: p.dep[row + bi] + dp.shift[m],
      end: p.arr[row + ai] + dp.shift[m],
      interlined,
    };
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
      // Where the journey goes on from a ride (a walk or the egress) it needs the ride label, even
      // when a walk reached the stop earlier.
      if (rideLabel || this.kind[at] === K_RIDE) {
        const ai = this.rAlight[at];
        let rec = this.rPrev[at];
        let leg = this.rideLeg(req, this.rPattern[at], this.rInstance[at], this.rBoard[at], ai, rec >= 0);
        legs.push(leg);
        // Back through the trips the rider stayed on, to where the rider boarded.
        while (rec >= 0) {
          const pi = this.recPattern[rec];
          const prev = this.recPrev[rec];
          const last = this.tt.patterns[pi].stops.length - 1;
          leg = this.rideLeg(req, pi, this.recInstance[rec], this.recBoard[rec], last, prev >= 0);
          legs.push(leg);
          rec = prev;
        }
        rides++;
        s = this.tt.patterns[leg.pattern].stops[leg.boardPos];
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
      // Access: walk so as to be at the stop the boarding slack before the first ride.
      const first = legs[legs.length - 1];
      const secs = this.walkSecs[s];
      const end = first.start - BOARD_SLACK;
      legs.push({ kind: 'access', stop: s, start: end - secs, end });
      break;
    }
    legs.reverse();
    const lastRide = legs[legs.length - 1];
    legs.push({ kind: 'egress', stop, start: lastRide.end, end: lastRide.end + egress });
    return { depart: legs[0].start, arrive: lastRide.end + egress, rides, legs };
  }
}

/**
 * Seconds from the pattern's first stop to each stop, riding every hop in its fastest trip. Times that
 * run backwards (bad data) would make such a sum overstate a ride: such a pattern gets zeros.
 */
function fastestHops(p: Timetable['patterns'][number]): Int32Array {
  const ns = p.stops.length;
  const trips = ns > 0 ? p.dep.length / ns : 0;
  const sum = new Int32Array(ns);
  let ordered = true;
  for (let i = 0; i + 1 < ns && ordered; i++) {
    let least = INF;
    for (let r = 0; r < trips; r++) {
      const row = r * ns;
      const hop = p.arr[row + i + 1] - p.dep[row + i];
      if (hop < 0 || p.dep[row + i] < p.arr[row + i] || p.dep[row + i + 1] < p.arr[row + i + 1])
        ordered = false;
      if (hop < least) least = hop;
    }
    sum[i + 1] = sum[i] + (trips > 0 ? least : 0);
  }
  return ordered ? sum : new Int32Array(ns);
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
