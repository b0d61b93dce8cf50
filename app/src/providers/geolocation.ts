// The rider's position and whether the map follows it, with the two dialogs that ask the rider
// to switch the location service on or to allow the app access.
import { type AppLocalizations, AppLocalizationsEn } from '../l10n/en.ts';
import type { GeoPoint } from '../models/geo.ts';
import type { LocationService } from '../platform/location.ts';
import { provider } from '../scope.ts';
import { Observable, type Unsubscribe } from './observable.ts';

/** What enableTracking needs of a screen to ask the rider something. */
export interface LocationDialogs {
  /** The current text set, or null before one is loaded (the fallback texts are used then). */
  readonly texts: AppLocalizations | null;
  /** An alert with one confirming button; resolves when it is dismissed. */
  showAlert(title: string, text: string): Promise<void>;
}

/**
 * The dialog texts of the current language, or the fallbacks when there is no text set. Where no
 * settings panel follows (a browser), the texts say where the rider can allow location instead.
 */
export function locationDialogTexts(texts: AppLocalizations | null, opensSettings = true) {
  if (!opensSettings) {
    const t = texts ?? AppLocalizationsEn;
    return {
      gpsTitle: t.enableGps,
      gpsText: t.enableGpsBrowserText,
      permissionTitle: t.enableLocation,
      permissionText: t.enableLocationBrowserText,
    };
  }
  return {
    gpsTitle: texts?.enableGps ?? 'Enable GPS',
    gpsText: texts?.enableGpsText ?? 'Please enable location services.',
    permissionTitle: texts?.enableLocation ?? 'Enable Location',
    permissionText: texts?.enableLocationText ?? 'Please allow location access for the app.',
  };
}

/** Whether the map follows the rider. */
export class TrackingState extends Observable<boolean> {
  constructor() {
    super(false);
  }
  set(v: boolean): void {
    if (v !== this._value) this.publish(v);
  }
}

export class GeolocationController extends Observable<GeoPoint | null> {
  private positionSub?: () => void;
  private readonly statSub: Unsubscribe;
  /** A start of the position stream under way; overlapping callers wait for it instead of starting another. */
  private starting?: Promise<void>;
  /** Bumped by every start and by location errors, so a superseded start never subscribes. */
  private generation = 0;

  constructor(
    private readonly location: LocationService,
    private readonly tracking: TrackingState,
  ) {
    super(null);
    this.statSub = location.onServiceStatus((enabled) => {
      if (enabled) this.enableTracking().catch((e) => console.log(`Tracking could not start: ${String(e)}`));
      else this.disableTracking();
    });
  }

  get isSubscribed(): boolean {
    return this.positionSub !== undefined;
  }

  /** Starts following the rider; with `dialogs` it may ask the rider to fix the service or access. */
  async enableTracking(dialogs?: LocationDialogs): Promise<void> {
    if (this.tracking.value) return;
    const loc = this.location;
    if (!(await loc.isServiceEnabled())) {
      if (!dialogs) return;
      const t = locationDialogTexts(dialogs.texts, loc.opensSettings);
      await dialogs.showAlert(t.gpsTitle, t.gpsText);
      await loc.openLocationSettings();
    }
    if ((await loc.checkPermission()) === 'deniedForever') {
      if (!dialogs) return;
      const t = locationDialogTexts(dialogs.texts, loc.opensSettings);
      await dialogs.showAlert(t.permissionTitle, t.permissionText);
      await loc.openAppSettings();
    }
    if (!this.positionSub) {
      await (this.starting ?? this.initGeolocator());
      // A start that was superseded meanwhile hands over to the one that replaced it.
      while (!this.positionSub && this.starting) await this.starting;
    }
    if (this.positionSub) this.tracking.set(true);
  }

  /** The map stops following; positions keep arriving. */
  disableTracking(): void {
    this.tracking.set(false);
  }

  /** (Re)starts the position stream. */
  initGeolocator(): Promise<void> {
    const run = this.startStream(++this.generation).finally(() => {
      if (this.starting === run) this.starting = undefined;
    });
    this.starting = run;
    return run;
  }

  private async startStream(gen: number): Promise<void> {
    this.cancelStream();
    const loc = this.location;
    if (!(await loc.isServiceEnabled())) {
      this.disableTracking();
      return;
    }
    const perm = await loc.checkPermission();
    if (perm === 'denied') {
      let answer: Awaited<ReturnType<LocationService['requestPermission']>>;
      try {
        answer = await loc.requestPermission();
      } catch (e) {
        console.log(`Permission request failed: ${String(e)}`);
        return;
      }
      if (answer === 'denied' || answer === 'deniedForever') {
        console.log(answer === 'denied' ? 'Geolocation denied' : 'Geolocation denied forever');
        this.disableTracking();
        return;
      }
    } else if (perm === 'deniedForever') {
      console.log('Geolocation denied forever');
      this.disableTracking();
      return;
    }
    const last = await loc.lastKnownPosition();
    if (gen !== this.generation) return;
    if (last) this.publish({ latitude: last.latitude, longitude: last.longitude });
    // A later start may have subscribed while this one waited; there must be one stream only.
    this.cancelStream();
    this.positionSub = loc.watchPosition(
      (p) => this.onLocationEvent(p),
      (e) => this.onLocationError(e),
    );
  }

  onLocationEvent(position: GeoPoint): void {
    this.publish({ latitude: position.latitude, longitude: position.longitude });
  }

  onLocationError(error: unknown): void {
    console.log(`Location error! ${String(error)}`);
    this.disableTracking();
    this.publish(null);
    this.cancelStream();
  }

  private cancelStream(): void {
    const cancel = this.positionSub;
    this.positionSub = undefined;
    cancel?.();
  }

  dispose(): void {
    this.statSub();
    this.generation++;
    this.cancelStream();
  }
}

export const trackingProvider = provider('trackingProvider', () => new TrackingState());

export const geolocationProvider = provider(
  'geolocationProvider',
  (scope) => new GeolocationController(scope.platform.location, scope.read(trackingProvider)),
);
