// The base of every controller behind a provider: holds a value, hands the same value to every
// reader and tells its watchers when a new one is published. React reads it through useWatch.
export type Unsubscribe = () => void;

export class Observable<T> {
  private readonly listeners = new Set<(v: T) => void>();

  constructor(protected _value: T) {}

  get value(): T {
    return this._value;
  }

  /** Publishes `v` and notifies every watcher, even when the value is identical. */
  protected publish(v: T): void {
    this._value = v;
    for (const l of [...this.listeners]) l(v);
  }

  subscribe(listener: (v: T) => void): Unsubscribe {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  get watcherCount(): number {
    return this.listeners.size;
  }
}
