import type { GeoPoint } from '../models/geo.ts';

/** The main screen's handle on its map: one for the screen's life, handed to every rebuilt map. */
export class StopMapController {
  listener?: (point: GeoPoint) => void;

  setLocation(point: GeoPoint): void {
    this.listener?.(point);
  }
}
