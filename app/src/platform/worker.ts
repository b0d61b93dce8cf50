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

type Reply = { id: number; ok: true; result: unknown } | { id: number; ok: false; error: string };

/** A dedicated Web Worker, started on first use and kept for the run. */
export class WebBackgroundWorker implements BackgroundWorker {
  private worker?: Worker;
  private next = 1;
  private readonly pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();

  run<K extends TaskName>(task: K, arg: Parameters<WorkerTasks[K]>[0]): Promise<ReturnType<WorkerTasks[K]>> {
    const w = this.ensure();
    const id = this.next++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
      w.postMessage({ id, task, arg });
    });
  }

  private ensure(): Worker {
    if (this.worker) return this.worker;
    const w = new Worker(new URL('./worker_entry.ts', import.meta.url), {
      type: 'module',
      name: 'background',
    });
    w.onmessage = (ev: MessageEvent<Reply>) => {
      const p = this.pending.get(ev.data.id);
      if (!p) return;
      this.pending.delete(ev.data.id);
      if (ev.data.ok) p.resolve(ev.data.result);
      else p.reject(new Error(ev.data.error));
    };
    w.onerror = (ev) => {
      for (const p of this.pending.values()) p.reject(new Error(`background worker failed: ${ev.message}`));
      this.pending.clear();
    };
    this.worker = w;
    return w;
  }
}
