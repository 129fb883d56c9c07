/** The device's vibration motor. */
export interface Vibration {
  /** False on devices (and browsers) that cannot vibrate. */
  hasVibrator(): boolean;
  /** Plays the pattern once: alternating milliseconds of vibration and pause, starting with vibration. */
  vibrate(pattern: readonly number[]): void;
  /** Stops a pattern that is still playing. */
  cancel(): void;
}

class WebVibration implements Vibration {
  hasVibrator(): boolean {
    return typeof navigator !== 'undefined' && typeof navigator.vibrate === 'function';
  }

  vibrate(pattern: readonly number[]): void {
    // Browsers refuse (and warn about) vibration before the person's first touch of the page.
    if (this.hasVibrator() && navigator.userActivation?.hasBeenActive !== false)
      navigator.vibrate([...pattern]);
  }

  cancel(): void {
    if (this.hasVibrator()) navigator.vibrate(0);
  }
}

export function webVibration(): Vibration {
  return new WebVibration();
}
