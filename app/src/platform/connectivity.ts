// Whether the device has a network connection, as the browser reports it.

export interface Connectivity {
  readonly online: boolean;
  subscribe(listener: () => void): () => void;
}

export class ScriptedConnectivity implements Connectivity {
  online = true;
  private readonly listeners = new Set<() => void>();
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  set(online: boolean): void {
    // Stored before the listeners run, so one that reads online sees the new value. Setting the
    // same value again still notifies.
    this.online = online;
    // Loops over a copy, so a listener that unsubscribes or adds another during the round does not
    // change who is called in it.
    for (const l of [...this.listeners]) l();
  }
}

export class BrowserConnectivity implements Connectivity {
  constructor(private readonly win: Window = window) {}
  get online(): boolean {
    return this.win.navigator.onLine;
  }
  /**
   * One listener serves both events and receives no value, so it has to read online itself.
   */
  subscribe(listener: () => void): () => void {
    this.win.addEventListener('online', listener);
    this.win.addEventListener('offline', listener);
    return () => {
      this.win.removeEventListener('online', listener);
      this.win.removeEventListener('offline', listener);
    };
  }
}
