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
  /** A continuous watch; returns a function that stops it. */
  watch(onFix: (fix: PositionFix) => void, onError: (error: unknown) => void): () => void;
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
    watch(onFix, onError) {
      if (!geolocation) {
        onError(new Error("no position service"));
        return () => undefined;
      }
      try {
        const id = geolocation.watchPosition((position) => onFix(toFix(position)), onError, {
          enableHighAccuracy: true,
          maximumAge: 5000,
        });
        return () => geolocation.clearWatch(id);
      } catch (error) {
        onError(error);
        return () => undefined;
      }
    },
  };
}
