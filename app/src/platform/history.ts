// The browser history as the navigation stack sees it: one entry a screen, each marked with its depth.

/** The part of window.history the stack needs; tests pass a scripted one. */
export interface HistoryAdapter {
  push(depth: number): void;
  replace(depth: number): void;
  back(): void;
  /** Called with the depth the history moved back (or forward) to. */
  onPop(listener: (depth: number) => void): () => void;
}

export class BrowserHistory implements HistoryAdapter {
  constructor(private readonly w: Window = window) {}
  push(depth: number): void {
    this.w.history.pushState({ vintraDepth: depth }, '');
  }
  replace(depth: number): void {
    this.w.history.replaceState({ vintraDepth: depth }, '');
  }
  back(): void {
    this.w.history.back();
  }
  onPop(listener: (depth: number) => void): () => void {
    const h = (ev: PopStateEvent) => {
      const d = (ev.state as { vintraDepth?: number } | null)?.vintraDepth;
      listener(typeof d === 'number' ? d : 1);
    };
    this.w.addEventListener('popstate', h);
    return () => this.w.removeEventListener('popstate', h);
  }
}
