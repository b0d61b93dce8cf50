// The address the app was opened with (and later ones the browser moves to), as a location hash.

export interface LinkSource {
  /** The hash the app was opened with, once: it is cleared so a reload or a back step does not repeat it. */
  takeLaunchLink(): string;
  /** Hashes the browser moves to while the app runs (a link opened in this tab). */
  onLink(listener: (hash: string) => void): () => void;
}

export class BrowserLinks implements LinkSource {
  constructor(private readonly w: Window = window) {}

  private take(): string {
    const hash = this.w.location.hash;
    if (hash) {
      const { pathname, search } = this.w.location;
      this.w.history.replaceState(this.w.history.state, '', pathname + search);
    }
    return hash;
  }

  takeLaunchLink(): string {
    return this.take();
  }

  onLink(listener: (hash: string) => void): () => void {
    const h = () => {
      const hash = this.take();
      if (hash) listener(hash);
    };
    this.w.addEventListener('hashchange', h);
    return () => this.w.removeEventListener('hashchange', h);
  }
}
