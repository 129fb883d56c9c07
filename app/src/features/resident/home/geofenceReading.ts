export const RADIUS_MIN = 10;
export const RADIUS_MAX = 500;
export const RADIUS_STEP = 10;
export const DEFAULT_RADIUS = 70;

/** The slider holds only values within its bounds; a server radius outside them is brought to the nearest. */
export function sliderRadius(radius: number): number {
  return Math.min(RADIUS_MAX, Math.max(RADIUS_MIN, radius));
}

/** Snaps a slider reading to its steps and rounds it to whole metres. */
export function snapRadius(value: number): number {
  const snapped = RADIUS_MIN + Math.round((value - RADIUS_MIN) / RADIUS_STEP) * RADIUS_STEP;
  return Math.round(sliderRadius(snapped));
}

export function formatCoordinates(latitude: number, longitude: number): string {
  return `${latitude.toFixed(6)}, ${longitude.toFixed(6)}`;
}
