/*
 * Runs createBrowserBattery against a shell bridge with a made-up Device plugin, then against a
 * stubbed navigator with and without getBattery. Readings are expected as whole per cents, or as
 * null where the level is unusable.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { createBrowserBattery } from "./battery";
import { createNativeBridge } from "./native-bridge";

const shellWith = (info: unknown) =>
  createNativeBridge({
    isNativePlatform: () => true,
    Plugins: { Device: { getBatteryInfo: async () => info } },
  });

describe("the battery adapter", () => {
  // A stubbed navigator left in place would reach the tests that run after it.
  afterEach(() => vi.unstubAllGlobals());

  it.each([
    {
      case: "the shell's reading",
      info: { batteryLevel: 0.15, isCharging: true },
      reading: { level: 15, charging: true },
    },
    { case: "a level the shell does not know", info: { batteryLevel: -1 }, reading: null },
    { case: "nothing from the shell", info: {}, reading: null },
  ])("inside the native shell: $case", async ({ info, reading }) => {
    expect(await createBrowserBattery(shellWith(info)).read()).toEqual(reading);
  });

  it("in a browser with the Battery Status API, and without it", async () => {
    vi.stubGlobal("navigator", {
      getBattery: async () => Object.assign(new EventTarget(), { level: 0.5, charging: false }),
    });
    expect(await createBrowserBattery(createNativeBridge(undefined)).read()).toEqual({
      level: 50,
      charging: false,
    });
    vi.stubGlobal("navigator", {});
    // The source takes navigator once, when it is created, so the second stub needs a new source
    // to be seen.
    const none = createBrowserBattery(createNativeBridge(undefined));
    expect(none.available()).toBe(false);
    expect(await none.read()).toBeNull();
  });
});
