// navigator.geolocation and the Permissions API behind the location seam. A browser has no
// location-service switch and cannot open the device settings, so those answers are the nearest
// honest ones: the service counts as on whenever the Geolocation API exists, and "open settings"
// reports that nothing was opened (the dialogs before it tell the rider what to do).
import type { GeoPoint, LocationPermission, LocationService } from './location.ts';

/** A geolocation failure as an Error, keeping the browser's code (1 denied, 2 unavailable, 3 timeout). */
export class LocationError extends Error {
  override name = 'LocationError';
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message || `geolocation error ${code}`);
  }
  override toString(): string {
    return `${this.name}(${this.code}): ${this.message}`;
  }
}

const PERMISSION_DENIED = 1;

function toError(e: GeolocationPositionError): LocationError {
  return new LocationError(e.code, e.message);
}

function toPoint(p: GeolocationPosition): GeoPoint {
  return { latitude: p.coords.latitude, longitude: p.coords.longitude };
}

export class BrowserLocation implements LocationService {
  readonly opensSettings = false;

  constructor(
    // null: the browser lacks that API.
    private readonly geo: Geolocation | null = globalThis.navigator?.geolocation ?? null,
    private readonly permissions: Permissions | null = globalThis.navigator?.permissions ?? null,
  ) {}

  async isServiceEnabled(): Promise<boolean> {
    return this.geo !== null;
  }

  onServiceStatus(_listener: (enabled: boolean) => void): () => void {
    // Browsers report no service on/off changes; a switched-off service surfaces as a stream error.
    return () => {};
  }

  /** granted → whileInUse, prompt → denied (may be asked), denied → deniedForever (only settings help). */
  async checkPermission(): Promise<LocationPermission> {
    if (!this.permissions) return 'unableToDetermine';
    try {
      const st = await this.permissions.query({ name: 'geolocation' });
      if (st.state === 'granted') return 'whileInUse';
      if (st.state === 'prompt') return 'denied';
      return 'deniedForever';
    } catch {
      return 'unableToDetermine';
    }
  }

  /**
   * Browsers ask on the first position request, so asking means requesting one fix. A refusal
   * the browser remembers is "denied forever"; a dismissed prompt leaves it askable ("denied").
   */
  async requestPermission(): Promise<LocationPermission> {
    const geo = this.geo;
    if (!geo) throw new Error('Geolocation is not available in this browser');
    const refused = await new Promise<boolean>((resolve) =>
      geo.getCurrentPosition(
        () => resolve(false),
        (e) => resolve(e.code === PERMISSION_DENIED),
        { maximumAge: Number.POSITIVE_INFINITY },
      ),
    );
    if (!refused) return this.checkPermission().then((p) => (p === 'denied' ? 'whileInUse' : p));
    const now = await this.checkPermission();
    return now === 'denied' ? 'denied' : 'deniedForever';
  }

  /** A cached fix only: no waiting for the receiver. */
  lastKnownPosition(): Promise<GeoPoint | null> {
    const geo = this.geo;
    if (!geo) return Promise.resolve(null);
    return new Promise((resolve) =>
      geo.getCurrentPosition(
        (p) => resolve(toPoint(p)),
        () => resolve(null),
        { maximumAge: Number.POSITIVE_INFINITY, timeout: 0 },
      ),
    );
  }

  watchPosition(onPosition: (p: GeoPoint) => void, onError: (e: unknown) => void): () => void {
    const geo = this.geo;
    if (!geo) {
      queueMicrotask(() => onError(new LocationError(2, 'Geolocation is not available in this browser')));
      return () => {};
    }
    const id = geo.watchPosition(
      (p) => onPosition(toPoint(p)),
      (e) => onError(toError(e)),
      { enableHighAccuracy: true, maximumAge: 0 },
    );
    return () => geo.clearWatch(id);
  }

  async openLocationSettings(): Promise<boolean> {
    return false;
  }

  async openAppSettings(): Promise<boolean> {
    return false;
  }
}
