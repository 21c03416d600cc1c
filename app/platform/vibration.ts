export interface Vibration {
  /** Plays an on/off pattern in milliseconds; false when the device cannot vibrate. */
  vibrate(pattern: number[]): boolean;
}

export function createBrowserVibration(): Vibration {
  return {
    vibrate(pattern) {
      try {
        return typeof navigator !== "undefined" && typeof navigator.vibrate === "function"
          ? navigator.vibrate(pattern)
          : false;
      } catch {
        return false;
      }
    },
  };
}
