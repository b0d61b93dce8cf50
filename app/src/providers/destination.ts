// The map picker's camera rules, apart from the map so they can be checked without a browser.

export const PICKER_ZOOM = 13;
export const PICKER_ZOOM_ONE_RESULT = 15;
export const TAP_ZOOM_STEPS = 2;

/** The zoom the picker opens at: closer when opened for one result. */
export function pickerZoom(zoomedIn: boolean): number {
  return zoomedIn ? PICKER_ZOOM_ONE_RESULT : PICKER_ZOOM;
}

/** The zoom after a tap on the map: two steps in, never past the limit, unchanged at or past it. */
export function tapZoom(zoom: number, max: number): number {
  return zoom >= max ? zoom : Math.min(zoom + TAP_ZOOM_STEPS, max);
}
