import { WorkerRpc } from './worker_rpc.ts';
import { type TaskName, type WorkerTasks, workerTasks } from './worker_tasks.ts';

export interface BackgroundWorker {
  run<K extends TaskName>(task: K, arg: Parameters<WorkerTasks[K]>[0]): Promise<ReturnType<WorkerTasks[K]>>;
}

/** Runs the task on the calling thread (Node tests). */
export class DirectWorker implements BackgroundWorker {
  async run<K extends TaskName>(
    task: K,
    arg: Parameters<WorkerTasks[K]>[0],
  ): Promise<ReturnType<WorkerTasks[K]>> {
    const fn = workerTasks[task] as (a: typeof arg) => ReturnType<WorkerTasks[K]>;
    return fn(arg);
  }
}

/** A dedicated Web Worker, started on first use and kept for the run. */
export class WebBackgroundWorker implements BackgroundWorker {
  private rpc?: WorkerRpc;

  run<K extends TaskName>(task: K, arg: Parameters<WorkerTasks[K]>[0]): Promise<ReturnType<WorkerTasks[K]>> {
    this.rpc ??= new WorkerRpc(
      new Worker(new URL('./worker_entry.ts', import.meta.url), { type: 'module', name: 'background' }),
      'background worker',
    );
    return this.rpc.call({ task, arg });
  }
}
