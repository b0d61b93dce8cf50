// How long the app waits for each kind of request before it gives up and the screen says so. One
// table, so that every client's limit can be read and weighed against the others in one place.

export const TIME_LIMITS_MS = {
  /**
   * A trip plan: the longest search the planner does (a three-hour window on the second try is its
   * own request). A real planner answers in a few seconds; past this the rider is better told.
   */
  plannerPlan: 20_000,
  /** Stop times: the arrivals list falls back to them, so a stalled planner must not hold it long. */
  plannerStopTimes: 8_000,
  /** The planner's stops near a point (the first step of stop times and of the line map). */
  plannerStops: 8_000,
  /** A line pattern's path or stops (the line map). */
  plannerPatterns: 8_000,
  /** A place search while the rider types. */
  geocoder: 8_000,
  /** The name of a point picked on the map, looked up in the background. */
  reverseGeocoder: 10_000,
  /**
   * The whole stop list, about 200 KB: some 4 s at 384 kbit/s, a slow mobile link. A first start
   * waits for it, so a stalled server must not hold the rider longer before the packaged list
   * takes over.
   */
  cityFeedStops: 20_000,
  /** Live departures: the timetable stands in for them at once when they are late. */
  cityFeedDepartures: 2_000,
  /** Vehicle positions, asked every 5 s: a slower answer is overtaken by the next ask. */
  cityFeedVehicles: 4_500,
} as const;

export type TimeLimitName = keyof typeof TIME_LIMITS_MS;
