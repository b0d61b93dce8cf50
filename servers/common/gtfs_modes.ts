// What kind of vehicle a GTFS route runs, for every server that reads the feed: the planner's mode
// names and the city's own mode codes come from one table, so the servers never disagree on a line.

/** The planner's mode of each basic route type that has one of its own. */
const BASIC: Record<number, string> = {
  0: 'TRAM',
  1: 'SUBWAY',
  2: 'RAIL',
  3: 'BUS',
  4: 'FERRY',
  5: 'CABLE_CAR',
  6: 'GONDOLA',
  7: 'FUNICULAR',
  11: 'TROLLEYBUS',
  12: 'MONORAIL',
};

/** Extended route types come in blocks of a hundred, each block one kind of vehicle. */
const EXTENDED: [from: number, to: number, mode: string][] = [
  [100, 200, 'RAIL'],
  [200, 300, 'BUS'],
  [400, 500, 'SUBWAY'],
  [800, 900, 'TROLLEYBUS'],
  [900, 1000, 'TRAM'],
  [1000, 1300, 'FERRY'],
];

/** The city's mode code of a planner mode; the city has no code of its own for the rest (cable cars...). */
const CITY_CODE: Record<string, string> = {
  TRAM: 'tram',
  SUBWAY: 'subway',
  RAIL: 'train',
  BUS: 'bus',
  FERRY: 'ferry',
  TROLLEYBUS: 'trol',
};

/** The route_type cell as a number; an empty or unreadable one counts as a bus, the commonest kind. */
export function routeTypeOf(cell: string): number {
  return cell !== '' && Number.isFinite(Number(cell)) ? Number(cell) : 3;
}

/** The planner's mode name of a route type (basic or extended); a bus where it knows of none. */
export function plannerMode(routeType: number): string {
  if (BASIC[routeType]) return BASIC[routeType];
  for (const [from, to, mode] of EXTENDED) if (routeType >= from && routeType < to) return mode;
  return 'BUS';
}

const ID_TAIL = /_([a-z]+)_(\w+)$/;

/** The mode code and line number a route id such as "qvx_tram_4" ends in, if it has them. */
export function routeIdTail(routeId: string): { mode: string; number: string } | undefined {
  const m = ID_TAIL.exec(routeId);
  return m ? { mode: m[1], number: m[2] } : undefined;
}

/** The city's mode code of a route: the tail of its id when it has one, else from its route type. */
export function cityMode(routeId: string, routeType: number): string {
  return routeIdTail(routeId)?.mode ?? CITY_CODE[plannerMode(routeType)] ?? 'bus';
}
