/*
 * Reads the battery level and charging state from a native shell's Device plugin or, where that
 * plugin is absent, from the browser's battery manager. Both paths turn a fraction into whole per
 * cents and give null for a level they cannot use. A fake with a settable reading offers the same
 * interface to tests.
 */
import type { NativeBridge } from "./native-bridge";

export interface BatteryReading {
  /** Whole per cent, 0 to 100. */
  level: number;
  charging: boolean;
}

/** The phone's battery: the native shell's where it has one, else the browser's Battery Status API. */
export interface BatterySource {
  available(): boolean;
  /** Null where neither knows. Never throws. */
  read(): Promise<BatteryReading | null>;
  /** Changes as the browser reports them; the shell's are read by the caller's own timer. */
  onChange(listener: () => void): () => void;
}

interface BatteryManagerLike extends EventTarget {
  level: number;
  charging: boolean;
}

interface DevicePlugin {
  getBatteryInfo(): Promise<{ batteryLevel?: number; isCharging?: boolean }>;
}

function percent(fraction: unknown): number | null {
  // Only finite fractions from 0 to 1 count: 0.15 becomes 15, while -1, NaN or a missing level
  // becomes null.
  return typeof fraction === "number" && Number.isFinite(fraction) && fraction >= 0 && fraction <= 1
    ? Math.round(fraction * 100)
    : null;
}

export function createBrowserBattery(native: NativeBridge): BatterySource {
  const device = () => native.plugin<DevicePlugin>("Device");
  const scope = globalThis.navigator as
    | (Navigator & { getBattery?: () => Promise<BatteryManagerLike> })
    | undefined;
  let manager: Promise<BatteryManagerLike | null> | null = null;
  const browserManager = () => {
    // Reads and listeners share one request for the manager. A refusal is turned into null and
    // kept too, so getBattery is not asked again.
    manager ??= scope?.getBattery ? scope.getBattery().catch(() => null) : Promise.resolve(null);
    return manager;
  };
  return {
    // This tells whether a source exists, not whether it knows the level: read() can still give
    // null.
    available: () => Boolean(device()?.getBatteryInfo || scope?.getBattery),
    async read() {
      try {
        const plugin = device();
        if (plugin?.getBatteryInfo) {
          const info = await plugin.getBatteryInfo();
          const level = percent(info.batteryLevel);
          // Once the plugin has answered, its word is final: an unusable level gives null without
          // asking the browser. A missing isCharging counts as not charging.
          return level === null ? null : { level, charging: info.isCharging === true };
        }
        const battery = await browserManager();
        const level = percent(battery?.level);
        return battery && level !== null ? { level, charging: battery.charging } : null;
      } catch {
        return null;
      }
    },
    onChange(listener) {
      let stop = () => {};
      void browserManager().then((battery) => {
        if (!battery) return;
        for (const type of ["levelchange", "chargingchange"]) battery.addEventListener(type, listener);
        stop = () => {
          for (const type of ["levelchange", "chargingchange"]) battery.removeEventListener(type, listener);
        };
      });
      return () => stop();
    },
  };
}

export interface FakeBattery extends BatterySource {
  reading: BatteryReading | null;
  change(reading: BatteryReading): void;
}

export function createFakeBattery(reading: BatteryReading | null = null): FakeBattery {
  const listeners = new Set<() => void>();
  const fake: FakeBattery = {
    reading,
    available: () => fake.reading !== null,
    read: async () => fake.reading,
    onChange(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    change(next) {
      // The reading is replaced before the listeners run, so one that calls read() gets the new
      // value.
      fake.reading = next;
      for (const listener of listeners) listener();
    },
  };
  return fake;
}
