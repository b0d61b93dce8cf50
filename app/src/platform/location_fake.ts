import type { GeoPoint, LocationPermission, LocationService } from './location.ts';

/** A location service whose answers a test sets; counts the position streams it has open. */
export class ScriptedLocation implements LocationService {
  /** A device with settings panels, unless a test plays a browser. */
  opensSettings = true;
  serviceEnabled = true;
  permission: LocationPermission = 'whileInUse';
  /** What requestPermission answers (and then becomes the permission). */
  permissionOnRequest: LocationPermission = 'whileInUse';
  lastKnown: GeoPoint | null = null;
  openedLocationSettings = 0;
  openedAppSettings = 0;
  permissionRequests = 0;
  watchCalls = 0;
  /** Every question asked of the service, by method name, in order. */
  readonly asked: string[] = [];
  /** When set, requestPermission fails with it (the system request itself broke). */
  requestError?: unknown;
  /** While a method's gate is set, its answers wait for the gate to resolve. */
  readonly gates: Partial<
    Record<'isServiceEnabled' | 'checkPermission' | 'lastKnownPosition', Promise<void>>
  > = {};
  private statusListeners = new Set<(e: boolean) => void>();
  private streams = new Set<{ onPosition: (p: GeoPoint) => void; onError: (e: unknown) => void }>();

  get openStreams(): number {
    return this.streams.size;
  }

  private async ask(what: keyof ScriptedLocation['gates'] | 'requestPermission'): Promise<void> {
    this.asked.push(what);
    if (what !== 'requestPermission') await this.gates[what];
  }

  async isServiceEnabled(): Promise<boolean> {
    await this.ask('isServiceEnabled');
    return this.serviceEnabled;
  }
  onServiceStatus(listener: (enabled: boolean) => void): () => void {
    this.statusListeners.add(listener);
    return () => this.statusListeners.delete(listener);
  }
  async checkPermission(): Promise<LocationPermission> {
    await this.ask('checkPermission');
    return this.permission;
  }
  async requestPermission(): Promise<LocationPermission> {
    await this.ask('requestPermission');
    this.permissionRequests++;
    if (this.requestError !== undefined) throw this.requestError;
    this.permission = this.permissionOnRequest;
    return this.permission;
  }
  async lastKnownPosition(): Promise<GeoPoint | null> {
    await this.ask('lastKnownPosition');
    return this.lastKnown;
  }
  watchPosition(onPosition: (p: GeoPoint) => void, onError: (e: unknown) => void): () => void {
    this.watchCalls++;
    const s = { onPosition, onError };
    this.streams.add(s);
    return () => this.streams.delete(s);
  }
  async openLocationSettings(): Promise<boolean> {
    this.openedLocationSettings++;
    return true;
  }
  async openAppSettings(): Promise<boolean> {
    this.openedAppSettings++;
    return true;
  }

  /** Test side: a fix arrives on every open stream. */
  emitPosition(p: GeoPoint): void {
    this.lastKnown = p;
    for (const s of [...this.streams]) s.onPosition(p);
  }
  emitError(e: unknown): void {
    for (const s of [...this.streams]) s.onError(e);
  }
  setServiceEnabled(enabled: boolean): void {
    this.serviceEnabled = enabled;
    for (const l of [...this.statusListeners]) l(enabled);
  }
}
