// A small pool of planner threads. Plans can take a while; on their own threads they never hold up
// the server thread, which answers stop lookups and stop times itself.
import { availableParallelism } from 'node:os';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import { buildSync } from 'esbuild';
import type { DayNumber } from '../common/local_time.ts';
import type { PlanRequest } from './plan.ts';
import type { PlanJob, PlanReply } from './plan_worker.ts';
import type { PlannerParts } from './planner.ts';

const YOUNG_GENERATION_MB = 8;

let workerSource: string | undefined;

/**
 * The planner thread's code as one script. A thread that loaded the TypeScript modules one by one
 * would need a TypeScript loader of its own (a thread and a compiler service more, per planner thread).
 */
function workerScript(): string {
  workerSource ??= buildSync({
    entryPoints: [fileURLToPath(new URL('./plan_worker.ts', import.meta.url))],
    bundle: true,
    platform: 'node',
    format: 'cjs',
    target: 'node20',
    write: false,
    logLevel: 'silent',
  }).outputFiles[0].text;
  return workerSource;
}

export const defaultPoolSize = () => Math.min(4, Math.max(1, availableParallelism() - 1));

interface Pending {
  job: PlanJob;
  resolve: (json: Uint8Array) => void;
  reject: (e: Error) => void;
}

interface Thread {
  worker: Worker;
  busy: Pending | undefined;
}

export class PlanPool {
  private readonly threads: Thread[] = [];
  private readonly queue: Pending[] = [];
  private nextId = 1;
  private stopped = false;

  private constructor(
    private readonly parts: PlannerParts,
    private readonly day: DayNumber | undefined,
  ) {}

  /**
   * Starts `size` threads over the parts (their typed arrays best in shared memory), each with the
   * timetable of `day` ready, and waits for them.
   */
  static async start(parts: PlannerParts, size: number, day?: DayNumber): Promise<PlanPool> {
    const pool = new PlanPool(parts, day);
    await Promise.all(Array.from({ length: size }, () => pool.spawn()));
    return pool;
  }

  /** The answer's JSON as UTF-8 bytes. */
  plan(req: PlanRequest): Promise<Uint8Array> {
    if (this.stopped) return Promise.reject(new Error('planner threads stopped'));
    return new Promise((resolve, reject) => {
      this.queue.push({ job: { id: this.nextId++, req }, resolve, reject });
      this.dispatch();
    });
  }

  async stop(): Promise<void> {
    this.stopped = true;
    for (const p of this.queue.splice(0)) p.reject(new Error('planner threads stopped'));
    await Promise.all(this.threads.splice(0).map((t) => t.worker.terminate()));
  }

  private spawn(): Promise<void> {
    const worker = new Worker(workerScript(), {
      eval: true,
      workerData: {
        parts: this.parts,
        day: this.day,
      },
      // The young generation a thread may grow to: left at its default, each thread holds tens of
      // megabytes of it after its first plans, for no gain in speed.
      resourceLimits: { maxYoungGenerationSizeMb: YOUNG_GENERATION_MB },
    });
    const thread: Thread = { worker, busy: undefined };
    return new Promise((resolve, reject) => {
      let ready = false;
      worker.on('message', (m: PlanReply | 'ready') => {
        if (m === 'ready') {
          ready = true;
          this.threads.push(thread);
          resolve();
          this.dispatch();
          return;
        }
        const p = thread.busy;
        thread.busy = undefined;
        if (p && p.job.id === m.id) {
          if ('json' in m) p.resolve(m.json);
          else p.reject(new Error(m.error));
        }
        this.dispatch();
      });
      worker.on('error', (e) => {
        if (!ready) reject(e);
      });
      worker.on('exit', (code) => {
        const at = this.threads.indexOf(thread);
        if (at >= 0) this.threads.splice(at, 1);
        thread.busy?.reject(new Error(`planner thread ended (exit code ${code})`));
        thread.busy = undefined;
        // A thread lost while serving is replaced, so the pool keeps its size.
        if (ready && !this.stopped) this.spawn().catch((e) => console.error(`[planner] thread: ${e}`));
      });
    });
  }

  private dispatch() {
    for (const t of this.threads) {
      if (this.queue.length === 0) return;
      if (t.busy) continue;
      const p = this.queue.shift()!;
      t.busy = p;
      t.worker.postMessage(p.job);
    }
  }
}
