// The location service seam. The browser implementation maps the Permissions API and the
// geolocation errors onto these states; tests script them.
import type { GeoPoint } from '../models/geo.ts';

export type { GeoPoint };

export type LocationPermission = 'denied' | 'deniedForever' | 'whileInUse' | 'always' | 'unableToDetermine';

export interface LocationService {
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
