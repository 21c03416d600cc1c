/*
 * Adapts the native shell's geolocation plugin to the app's PositionSource, with a single request
 * and a continuous watch. The plugin is looked up and checked first, and the object found is then
 * passed to createShellPosition. Raw readings from both paths go through fixOf, so unusable
 * coordinates never reach the caller as a fix. The single request turns failures into an answer,
 * while the watch hands a failed start or a failed clearing to onError.
 */
import type { NativeBridge } from "./native-bridge";
import type { PositionAnswer, PositionFix, PositionSource } from "./position";

interface ShellCoordinates {
  latitude?: unknown;
  longitude?: unknown;
  accuracy?: unknown;
}

interface ShellPositionReading {
  coords?: ShellCoordinates;
}

interface ShellPositionOptions {
  enableHighAccuracy: boolean;
  timeout: number;
  maximumAge: number;
}

/** The native shell's position plugin, as far as the app uses it. */
export interface ShellGeolocation {
  requestPermissions(): Promise<{ location?: unknown } | undefined>;
  getCurrentPosition(options: ShellPositionOptions): Promise<ShellPositionReading>;
  watchPosition(
    options: ShellPositionOptions,
    callback: (position: ShellPositionReading | null, error?: unknown) => void,
  ): Promise<string> | string;
  clearWatch(request: { id: string }): Promise<void> | void;
}

export const SHELL_POSITION_PLUGIN = "Geolocation";
const SHELL_TIMEOUT_MS = 20000;
const SHELL_WATCH_MAX_AGE_MS = 3000;

/**
 * Fields arrive untyped, so each is checked at run time. Latitude 52.5 and longitude 13.4 without
 * an accuracy give accuracy 0, so 0 can also mean "not reported"; a NaN latitude gives null.
 */
function fixOf(reading: ShellPositionReading | null | undefined): PositionFix | null {
  const coords = reading?.coords;
  const lat = coords?.latitude;
  const lng = coords?.longitude;
  const accuracy = coords?.accuracy;
  if (typeof lat !== "number" || typeof lng !== "number" || !Number.isFinite(lat) || !Number.isFinite(lng)) {
    return null;
  }
  return { lat, lng, accuracy: typeof accuracy === "number" && Number.isFinite(accuracy) ? accuracy : 0 };
}

/** The shell's plugin when the app runs inside the shell and the plugin can give a position. */
export function findShellGeolocation(native: NativeBridge): ShellGeolocation | undefined {
  if (!native.isNative()) return undefined;
  const plugin = native.plugin<Partial<ShellGeolocation>>(SHELL_POSITION_PLUGIN);
  // Only the two position methods are required. The other two may be absent despite the cast
  // below, which is why their calls sit inside try blocks.
  if (typeof plugin?.getCurrentPosition !== "function" || typeof plugin.watchPosition !== "function") {
    return undefined;
  }
  return plugin as ShellGeolocation;
}

async function permissionRefused(shell: ShellGeolocation): Promise<boolean> {
  try {
    const answer = await shell.requestPermissions();
    // Only the exact word "denied" refuses; a missing answer or any other state lets the position
    // request go ahead.
    return answer?.location === "denied";
  } catch {
    // A shell that cannot ask still may answer: the position request itself tells.
    return false;
  }
}

export function createShellPosition(shell: ShellGeolocation): PositionSource {
  return {
    available: true,
    async current(options = {}): Promise<PositionAnswer> {
      if (await permissionRefused(shell)) return { kind: "failed", error: new Error("Standort verweigert") };
      try {
        const reading = await shell.getCurrentPosition({
          enableHighAccuracy: options.highAccuracy ?? true,
          timeout: SHELL_TIMEOUT_MS,
          maximumAge: 0,
        });
        const fix = fixOf(reading);
        return fix ? { kind: "fix", fix } : { kind: "failed", error: new Error("no position in the answer") };
      } catch (error) {
        return { kind: "failed", error };
      }
    },
    watch(onFix, onError, options = {}) {
      let handle: string | null = null;
      let stopped = false;
      const clear = (id: string) => {
        try {
          // The plugin may return nothing or a promise: a rejection reaches onError here, a
          // synchronous throw through the catch.
          void Promise.resolve(shell.clearWatch({ id })).catch(onError);
        } catch (error) {
          onError(error);
        }
      };
      const keep = (id: unknown) => {
        if (typeof id !== "string") return;
        // The shell hands the handle over later; a watch stopped meanwhile is cleared once it arrives.
        if (stopped) clear(id);
        else handle = id;
      };
      try {
        const started = shell.watchPosition(
          {
            enableHighAccuracy: options.highAccuracy ?? true,
            timeout: SHELL_TIMEOUT_MS,
            maximumAge: options.maximumAgeMs ?? SHELL_WATCH_MAX_AGE_MS,
          },
          (position, error) => {
            // Readings can still arrive before the clearing takes effect, and are dropped.
            if (stopped) return;
            const fix = error ? null : fixOf(position);
            if (fix) onFix(fix);
          },
        );
        // Accepts a plain handle as well as a promised one.
        void Promise.resolve(started).then(keep, onError);
      } catch (error) {
        onError(error);
      }
      return () => {
        // Repeated calls do nothing, so a handle is cleared at most once. If it has not arrived
        // yet, keep clears it later.
        if (stopped) return;
        stopped = true;
        if (handle !== null) clear(handle);
        handle = null;
      };
    },
  };
}
