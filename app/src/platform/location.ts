/**
 * The location service: permission state, one request for it, and one position fix at high accuracy.
 * "denied" may still be asked again; "deniedForever" may not (the browser remembers a refusal for the site).
 */
export type LocationPermission = 'granted' | 'denied' | 'deniedForever';

export interface Position {
  latitude: number;
  longitude: number;
}

export class LocationError extends Error {
  constructor(
    message: string,
    readonly permissionDenied: boolean,
    /** No answer in time: on the web also a permission prompt nobody answered. */
    readonly timedOut = false,
  ) {
    super(message);
    this.name = 'LocationError';
  }
}

export interface LocationService {
  checkPermission(): Promise<LocationPermission>;
  /** Shows the platform's question once; answers the state afterwards. */
  requestPermission(): Promise<LocationPermission>;
  /**
   * One fresh fix at high accuracy; without `timeoutMs` it waits as long as the platform takes. While the
   * permission is still open the request itself asks for it (the web and the native plugins both do).
   */
  currentPosition(options?: { timeoutMs?: number }): Promise<Position>;
}

const errorTexts: Record<number, string> = {
  1: 'Location permission denied',
  2: 'Position unavailable',
  3: 'Timed out waiting for the position',
};

export class WebLocationService implements LocationService {
  async checkPermission(): Promise<LocationPermission> {
    if (!('geolocation' in navigator)) return 'deniedForever';
    try {
      const status = await navigator.permissions.query({ name: 'geolocation' });
      if (status.state === 'granted') return 'granted';
      return status.state === 'denied' ? 'deniedForever' : 'denied';
    } catch {
      // No permissions API: only asking tells.
      return 'denied';
    }
  }

  async requestPermission(): Promise<LocationPermission> {
    if (!('geolocation' in navigator)) return 'deniedForever';
    // The web has no separate question: the first position request asks.
    try {
      await this.currentPosition({ timeoutMs: 60_000 });
      return 'granted';
    } catch (error) {
      if (error instanceof LocationError && error.permissionDenied) return 'deniedForever';
      return this.checkPermission();
    }
  }

  currentPosition(options: { timeoutMs?: number } = {}): Promise<Position> {
    return new Promise((resolve, reject) => {
      if (!('geolocation' in navigator)) {
        reject(new LocationError('This device cannot tell its location', false));
        return;
      }
      navigator.geolocation.getCurrentPosition(
        (position) => resolve({ latitude: position.coords.latitude, longitude: position.coords.longitude }),
        (error) =>
          reject(
            new LocationError(
              error.message || errorTexts[error.code] || 'Location error',
              error.code === error.PERMISSION_DENIED,
              error.code === error.TIMEOUT,
            ),
          ),
        { enableHighAccuracy: true, maximumAge: 0, timeout: options.timeoutMs ?? Infinity },
      );
    });
  }
}

export function webLocationService(): LocationService {
  return new WebLocationService();
}
