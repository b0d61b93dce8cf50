// Pure functions that may run on a background thread. Arguments and results must survive
// structured cloning (plain data, no class instances).
export const workerTasks = {
  /** Lets tests and the browser check the round trip. */
  echo: (x: unknown) => x,
} satisfies Record<string, (arg: never) => unknown>;

export type WorkerTasks = typeof workerTasks;
export type TaskName = keyof WorkerTasks;
