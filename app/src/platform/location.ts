// The location service seam. The browser implementation maps the Permissions API and the
// geolocation errors onto these states; tests script them.
import type { GeoPoint } from '../models/geo.ts';

export type { GeoPoint };

export type LocationPermission = 'denied' | 'deniedForever' | 'whileInUse' | 'always' | 'unableToDetermine';

export interface LocationService {
  /**
   * Whether openLocationSettings and openAppSettings can show the rider a settings panel. A browser
   * cannot; its dialogs tell the rider where to allow location instead.
   */
  readonly opensSettings: boolean;
  isServiceEnabled(): Promise<boolean>;
  /** Service on/off changes; returns the unsubscribe function. */
  onServiceStatus(listener: (enabled: boolean) => void): () => void;
  checkPermission(): Promise<LocationPermission>;
  requestPermission(): Promise<LocationPermission>;
  lastKnownPosition(): Promise<GeoPoint | null>;
  /** Starts a position stream; returns the function that cancels it. */
  watchPosition(onPosition: (p: GeoPoint) => void, onError: (e: unknown) => void): () => void;
  openLocationSettings(): Promise<boolean>;
  openAppSettings(): Promise<boolean>;
}
