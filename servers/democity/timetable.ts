// Routes, timetables and trips: every line runs both ways over the whole service day, on weekdays
// more often than at weekends, with the last trips of the evening running past midnight (24:xx and,
// on the night lines, 25:xx).
import { type Frame, toLatLon } from './geo.ts';
import type { Rng } from './rng.ts';
import type { PatternDraft } from './stops.ts';
import type { LinePlan } from './transit.ts';
import type {
  DemoAgency,
  DemoPattern,
  DemoRoute,
  DemoService,
  DemoStop,
  DemoTrip,
  ModeCode,
} from './types.ts';

/**
 * Per-mode settings shared by all lines of a mode: route fields are copied from here, and the
 * speeds and dwell turn stop distances into running times.
 */
interface ModeInfo {
  routeType: number;
  color: string;
  textColor: string;
  /**
   * Must equal an id from `agencies()`; it also prefixes the route id.
   */
  agency: string;
  /** Metres per second between close stops, and on long open stretches. */
  vCity: number;
  vMax: number;
  /**
   * Seconds, added once to every hop on top of its running time.
   */
  dwell: number;
}

/**
 * Equal `vCity` and `vMax`, as for the ferry, give a constant speed whatever the hop length.
 */
export const MODES: Record<ModeCode, ModeInfo> = {
  bus: { routeType: 3, color: '00E1B4', textColor: '000000', agency: 'DLT', vCity: 6.5, vMax: 10, dwell: 20 },
  trol: { routeType: 11, color: '0064D7', textColor: 'FFFFFF', agency: 'DLT', vCity: 6, vMax: 8, dwell: 20 },
  tram: { routeType: 0, color: 'FF601E', textColor: 'FFFFFF', agency: 'DLT', vCity: 6, vMax: 8, dwell: 20 },
  subway: {
    routeType: 1,
    color: 'D7290E',
    textColor: 'FFFFFF',
    agency: 'DLT',
    vCity: 10,
    vMax: 14,
    dwell: 25,
  },
  train: { routeType: 2, color: '057E00', textColor: 'FFFFFF', agency: 'RL', vCity: 12, vMax: 22, dwell: 40 },
  ferry: {
    routeType: 4,
    color: '01428B',
    textColor: 'FFFFFF',
    agency: 'SP',
    vCity: 6.5,
    vMax: 6.5,
    dwell: 0,
  },
  regionalbus: {
    routeType: 3,
    color: '9A2435',
    textColor: 'FFFFFF',
    agency: 'ML',
    vCity: 7,
    vMax: 17,
    dwell: 20,
  },
  commercialbus: {
    routeType: 3,
    color: '7F0086',
    textColor: 'FFFFFF',
    agency: 'KL',
    vCity: 7,
    vMax: 11,
    dwell: 20,
  },
};

export const TIMEZONE = 'Europe/Tallinn';

export function agencies(): DemoAgency[] {
  const a = (id: string, name: string, url: string): DemoAgency => ({
    id,
    name,
    url,
    timezone: TIMEZONE,
    lang: 'et',
  });
  return [
    a('DLT', 'Demolinna Ühistransport', 'https://transport.demolinn.example/'),
    a('KL', 'Kiirliinid OÜ', 'https://kiirliinid.example/'),
    a('ML', 'Maakonnaliinid AS', 'https://maakonnaliinid.example/'),
    a('RL', 'Rongiliiklus AS', 'https://rongiliiklus.example/'),
    a('SP', 'Saarte Praamid', 'https://praamid.example/'),
  ];
}

/**
 * MMDD, cut by position below, so both parts need two digits.
 */
const HOLIDAYS = ['0101', '1224', '1225', '1226'];

/**
 * The two calendars complement each other: `days` starts on Monday, and each exception is added to
 * both, so exactly one service runs on any date in the range.
 */
export function services(): DemoService[] {
  const wd: DemoService = {
    id: 'WD',
    days: [true, true, true, true, true, false, false],
    startDate: '20240101',
    endDate: '20351231',
    exceptions: [],
  };
  const we: DemoService = {
    id: 'WE',
    days: [false, false, false, false, false, true, true],
    startDate: '20240101',
    endDate: '20351231',
    exceptions: [],
  };
  // On public holidays that fall on a weekday the weekend timetable runs.
  for (let y = 2024; y <= 2035; y++) {
    for (const md of HOLIDAYS) {
      // Months count from 0 here, and UTC keeps the weekday independent of the machine's time
      // zone. 1 January 2024 gives 1, a Monday, so it gets exceptions.
      const day = new Date(Date.UTC(y, Number(md.slice(0, 2)) - 1, Number(md.slice(2)))).getUTCDay();
      // On Sunday (0) and Saturday (6) the weekend service runs already.
      if (day === 0 || day === 6) continue;
      wd.exceptions.push({ date: `${y}${md}`, type: 2 });
      we.exceptions.push({ date: `${y}${md}`, type: 1 });
    }
  }
  return [wd, we];
}

/**
 * Times are seconds from the start of the service day and may exceed 24 * H.
 */
const H = 3600;
const M = 60;

/** Headway factors by time of day: [from, to, factor]. */
const BANDS: Record<string, [number, number, number][]> = {
  WD: [
    [0, 7 * H, 1.5],
    [7 * H, 9.5 * H, 1],
    [9.5 * H, 15.5 * H, 1.35],
    [15.5 * H, 18.5 * H, 1],
    [18.5 * H, 21 * H, 1.5],
    [21 * H, 30 * H, 2.2],
  ],
  WE: [
    [0, 10 * H, 2],
    [10 * H, 20 * H, 1.5],
    [20 * H, 30 * H, 2.2],
  ],
};

/**
 * Only the departure time counts: a weekday trip leaving at 06:59 keeps factor 1 although it runs
 * into the peak. The peak windows match the weekday bands with headway factor 1.
 */
function runFactor(service: string, t: number): number {
  if (t < 6 * H || t >= 22 * H) return 0.92;
  if (service === 'WD' && ((t >= 7 * H && t < 9.5 * H) || (t >= 15.5 * H && t < 18.5 * H))) return 1.12;
  return 1;
}

/**
 * Linked by array position: a trip's `pattern` indexes `patterns`, and a pattern's `route` indexes
 * `routes`, so neither array can be reordered or filtered on its own.
 */
export interface Timetable {
  routes: DemoRoute[];
  patterns: DemoPattern[];
  trips: DemoTrip[];
}

/**
 * Works in three passes, each relying on the one before: routes per line, patterns per draft, then
 * departures per line, service and direction.
 */
export function buildTimetable(
  rng: Rng,
  frame: Frame,
  lines: LinePlan[],
  drafts: PatternDraft[],
  stops: DemoStop[],
): Timetable {
  const r = rng.fork('timetable');
  const routes: DemoRoute[] = [];
  const patterns: DemoPattern[] = [];
  const trips: DemoTrip[] = [];
  const routeOfLine = new Map<number, number>();
  lines.forEach((line, li) => {
    const own = drafts.filter((d) => d.line === li);
    // A line without drafts gets no route, so line and route indexes can drift apart;
    // `routeOfLine` translates between them.
    if (!own.length) return;
    const info = MODES[line.mode];
    // The route is named after the ends of its first direction 0 draft, or of its first draft if
    // there is none.
    const main = own.find((d) => d.direction === 0) ?? own[0];
    const ri = routes.length;
    routeOfLine.set(li, ri);
    routes.push({
      id: `${info.agency}_${line.mode}_${line.number}`,
      agencyId: info.agency,
      mode: line.mode,
      shortName: line.number,
      longName: `${stops[main.stops[0]].name} - ${stops[main.stops[main.stops.length - 1]].name}`,
      routeType: info.routeType,
      color: info.color,
      textColor: info.textColor,
    });
  });
  // The mode is needed because numbers repeat across modes: tram 1 and bus 1 both exist.
  const key = (l: LinePlan) => `${l.mode}${l.number}`;
  const patternIndex = new Map<string, number>();
  for (const d of drafts) {
    const ri = routeOfLine.get(d.line)!;
    const line = lines[d.line];
    const info = MODES[line.mode];
    const offsets = [0];
    for (let s = 1; s < d.stops.length; s++) {
      const hop = d.stopDists[s] - d.stopDists[s - 1];
      // Speed is `vCity` for hops up to 400 m, rises linearly, and stays at `vMax` from 1900 m. A
      // bus hop of 1150 m is halfway: 8.25 m/s, so about 139 s plus 20 s dwell adds 159 s.
      const v = info.vCity + (info.vMax - info.vCity) * Math.min(1, Math.max(0, (hop - 400) / 1500));
      offsets.push(offsets[s - 1] + Math.round(info.dwell + hop / v));
    }
    // The trip pass rebuilds this id to find the pattern, so both must change together. The
    // letters allow eight variants.
    const id = `${key(line)}_${d.direction}${'abcdefgh'[d.variant]}`;
    // Must come before the push, while the length is still the new pattern's index.
    patternIndex.set(id, patterns.length);
    let shapeD = 0;
    const shapeDists = d.shape.map((p, i) => {
      // The running sum stays unrounded, so rounding errors do not build up along the shape.
      if (i > 0) shapeD += Math.hypot(p[0] - d.shape[i - 1][0], p[1] - d.shape[i - 1][1]);
      return Math.round(shapeD * 10) / 10;
    });
    patterns.push({
      id,
      route: ri,
      direction: d.direction,
      headsign: stops[d.stops[d.stops.length - 1]].name,
      stops: d.stops,
      stopDists: d.stopDists.map((x) => Math.round(x * 10) / 10),
      offsets,
      shape: d.shape.map((p) => {
        const [lat, lon] = toLatLon(frame, p[0], p[1]);
        return [Math.round(lat * 1e6) / 1e6, Math.round(lon * 1e6) / 1e6];
      }),
      shapeDists,
    });
  }

  lines.forEach((line, li) => {
    if (!routeOfLine.has(li)) return;
    const lr = r.fork(key(line));
    // Drawn once per line, outside the loops, so both directions share the same service hours.
    const firstWD = line.mode === 'train' ? 5 * H + 40 * M : 5 * H + 15 * M + lr.int(0, 30) * M;
    const firstWE = firstWD + 50 * M + lr.int(0, 4) * 5 * M;
    const last = (line.mode === 'train' ? 22 * H + 30 * M : 23 * H + 10 * M) + lr.int(0, 7) * 5 * M;
    for (const service of ['WD', 'WE']) {
      for (const direction of [0, 1] as const) {
        // Compared with undefined because index 0 is a valid pattern.
        const variants = line.patterns
          .map((_, v) => patternIndex.get(`${key(line)}_${direction}${'abcdefgh'[v]}`))
          .filter((x): x is number => x !== undefined);
        if (!variants.length) continue;
        const starts: number[] = [];
        if (line.mode === 'ferry') {
          // The ferry ignores `headway`: eight sailings each way, two hours apart, from 07:00 and
          // 08:00.
          const base = direction === 0 ? 7 * H : 8 * H;
          for (let t = base; t <= base + 14 * H; t += 2 * H) starts.push(t);
          if (service === 'WE' && direction === 0) starts.push(23 * H + 30 * M);
        } else {
          // Direction 1 is shifted by half a headway, in whole minutes: 15 gives 8.
          let t =
            (service === 'WD' ? firstWD : firstWE) + (direction === 1 ? Math.round(line.headway / 2) * M : 0);
          while (t <= last) {
            starts.push(t);
            // The bands cover 0 to 30 h without gaps, so one is found.
            const band = BANDS[service].find(([a, b]) => t >= a && t < b)!;
            // The gap follows the band of the current departure. With headway 10 on a weekday,
            // 06:50 is followed by 07:05, then 07:15. The five-minute minimum also keeps the loop
            // advancing.
            t += Math.max(5, Math.round(line.headway * band[2])) * M;
          }
          // Counted past 24 h, these trips stay in the service day that began the evening before.
          if (line.night)
            for (const n of [24 * H + 20 * M, 24 * H + 50 * M, 25 * H + 20 * M])
              starts.push(n + (direction === 1 ? 10 * M : 0));
        }
        starts.forEach((start, seq) => {
          // Every third trip of a line with a branch takes the branch.
          const pattern = variants.length > 1 && seq % 3 === 2 ? variants[1] : variants[0];
          trips.push({
            id: `${key(line)}_${service}_${direction}_${String(seq + 1).padStart(3, '0')}`,
            pattern,
            service,
            start,
            factor: runFactor(service, start),
          });
        });
      }
    }
  });
  return { routes, patterns, trips };
}
