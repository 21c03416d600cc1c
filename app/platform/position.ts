/**
 * Wraps the browser's geolocation callbacks in an interface that hands out plain latitude,
 * longitude and accuracy values. A single request settles one promise with either a fix or a
 * failure, while a watch reports through callbacks until its stop function is called. Both convert
 * positions the same way and report a missing service as a failure instead of throwing.
 */
export interface PositionFix {
  lat: number;
  lng: number;
  accuracy: number;
}

export type PositionAnswer = { kind: "fix"; fix: PositionFix } | { kind: "failed"; error: unknown };

export interface PositionSource {
  readonly available: boolean;
  /** One current position; never throws. */
  current(options?: { timeoutMs?: number; highAccuracy?: boolean }): Promise<PositionAnswer>;
  /**
   * A continuous watch; returns a function that stops it. Without high accuracy the platform may
   * answer from the network instead of the satellite receiver, which spares the battery.
   */
  watch(
    onFix: (fix: PositionFix) => void,
    onError: (error: unknown) => void,
    options?: { highAccuracy?: boolean; maximumAgeMs?: number },
  ): () => void;
}

function toFix(position: GeolocationPosition): PositionFix {
  return {
    lat: position.coords.latitude,
    lng: position.coords.longitude,
    accuracy: position.coords.accuracy,
  };
}

export function createBrowserPosition(
  geolocation: Geolocation | undefined = globalThis.navigator?.geolocation,
): PositionSource {
  return {
    available: geolocation !== undefined,
    current(options = {}) {
      if (!geolocation) return Promise.resolve({ kind: "failed", error: new Error("no position service") });
      // Errors resolve the promise instead of rejecting it, so callers need no catch. A maximumAge
      // of 0 rules out a cached position.
      return new Promise((resolve) => {
        try {
          geolocation.getCurrentPosition(
            (position) => resolve({ kind: "fix", fix: toFix(position) }),
            (error) => resolve({ kind: "failed", error }),
            {
              enableHighAccuracy: options.highAccuracy ?? true,
              timeout: options.timeoutMs ?? 15000,
              maximumAge: 0,
            },
          );
        } catch (error) {
          resolve({ kind: "failed", error });
        }
      });
    },
    watch(onFix, onError, options = {}) {
      if (!geolocation) {
        // This runs before watch returns, so the caller's onError must not rely on already holding
        // the stop function.
        onError(new Error("no position service"));
        return () => undefined;
      }
      try {
        const id = geolocation.watchPosition((position) => onFix(toFix(position)), onError, {
          enableHighAccuracy: options.highAccuracy ?? true,
          maximumAge: options.maximumAgeMs ?? 5000,
          timeout: 20000,
        });
        // The id stays inside this closure, so the returned function is the caller's only way to
        // end the watch.
        return () => geolocation.clearWatch(id);
      } catch (error) {
        onError(error);
        return () => undefined;
      }
    },
  };
}
