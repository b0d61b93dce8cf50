import { type PackedStops, packStops, parseStopList } from '../models/bus_stop.ts';

// Pure functions that may run on a background thread. Arguments and results must survive
// structured cloning (plain data, no class instances).
export const workerTasks = {
  /** Lets tests and the browser check the round trip. */
  echo: (x: unknown) => x,
  /** The stop-list file's text to its stops as packed table rows (name normalised, geohash computed). */
  parseStops: (text: string): PackedStops => packStops(parseStopList(text).map((s) => s.toJson())),
} satisfies Record<string, (arg: never) => unknown>;

export type WorkerTasks = typeof workerTasks;
export type TaskName = keyof WorkerTasks;
