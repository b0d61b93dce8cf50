// Calls into a dedicated Worker: each message carries an id, and the worker answers every one with
// { id, ok: true, result } or { id, ok: false, error }.
export type RpcReply = { id: number; ok: true; result?: unknown } | { id: number; ok: false; error: string };

type Pending = { resolve: (v: unknown) => void; reject: (e: Error) => void };

export class WorkerRpc {
  private next = 1;
  private readonly pending = new Map<number, Pending>();

  constructor(
    readonly worker: Worker,
    label: string,
    private readonly toError: (message: string) => Error = (m) => new Error(m),
  ) {
    worker.onmessage = (ev: MessageEvent<RpcReply>) => {
      const p = this.pending.get(ev.data.id);
      if (!p) return;
      this.pending.delete(ev.data.id);
      if (ev.data.ok) p.resolve(ev.data.result);
      else p.reject(this.toError(ev.data.error));
    };
    // A worker that dies fails every call still waiting on it.
    worker.onerror = (ev) => {
      const err = this.toError(`${label} failed: ${ev.message}`);
      for (const p of this.pending.values()) p.reject(err);
      this.pending.clear();
    };
  }

  call<T>(body: object): Promise<T> {
    const id = this.next++;
    return new Promise<T>((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
      this.worker.postMessage({ ...body, id });
    });
  }
}
