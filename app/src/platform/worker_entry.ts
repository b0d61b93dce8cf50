/// <reference lib="webworker" />
import { type TaskName, workerTasks } from './worker_tasks.ts';

self.onmessage = (ev: MessageEvent<{ id: number; task: TaskName; arg: never }>) => {
  const { id, task, arg } = ev.data;
  try {
    const fn = workerTasks[task] as (a: never) => unknown;
    // Posted inside the try, so a result that cannot be cloned throws here and becomes an error
    // reply instead of leaving the caller waiting.
    self.postMessage({ id, ok: true, result: fn(arg) });
  } catch (e) {
    self.postMessage({ id, ok: false, error: e instanceof Error ? `${e.name}: ${e.message}` : String(e) });
  }
};
