// App lifecycle states as the main screen sees them; the browser only tells visible and hidden.
export type AppLifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';

export interface Lifecycle {
  readonly state: AppLifecycleState;
  subscribe(listener: (state: AppLifecycleState) => void): () => void;
}

export class ScriptedLifecycle implements Lifecycle {
  state: AppLifecycleState = 'resumed';
  private readonly listeners = new Set<(s: AppLifecycleState) => void>();
  subscribe(listener: (s: AppLifecycleState) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  emit(state: AppLifecycleState): void {
    // Set before the calls, so a listener that reads state agrees with the argument it was given.
    this.state = state;
    // A copy keeps the round fixed while listeners subscribe or unsubscribe.
    for (const l of [...this.listeners]) l(state);
  }
}

export class BrowserLifecycle implements Lifecycle {
  constructor(private readonly doc: Document = document) {}
  get state(): AppLifecycleState {
    // Only two of the five states can come out here: whatever is not visible reads as hidden.
    return this.doc.visibilityState === 'visible' ? 'resumed' : 'hidden';
  }
  subscribe(listener: (s: AppLifecycleState) => void): () => void {
    // A new wrapper per call, so the same listener subscribed twice runs twice, and each
    // unsubscribe removes just its own.
    const onChange = () => listener(this.state);
    this.doc.addEventListener('visibilitychange', onChange);
    return () => this.doc.removeEventListener('visibilitychange', onChange);
  }
}
