/*
 * Tests the position source built on the shell's geolocation plugin, and the lookup that decides
 * whether that plugin is used. A fake plugin lets each test choose the permission, the reading and
 * the moment at which a watch receives its handle. The watch tests concentrate on order, because
 * the handle arrives through a promise and stop may be called before or after it.
 */
import { describe, expect, it, vi } from "vitest";
import { createNativeBridge } from "./native-bridge";
import type { PositionFix } from "./position";
import { createShellPosition, findShellGeolocation, type ShellGeolocation } from "./shell-position";

/**
 * Taken from the plugin's own signature, where index 1 is the callback, so the fake follows any
 * change to it.
 */
type WatchCallback = Parameters<ShellGeolocation["watchPosition"]>[1];

const BERLIN = { coords: { latitude: 52.52, longitude: 13.405, accuracy: 12.5 } };

/**
 * Builds a plugin whose watch is driven by hand: update plays a position or error into the
 * registered callback, and deliverHandle resolves the promise that watchPosition returned. The
 * overrides are spread last, so they replace the default spies.
 */
function fakeShell(overrides: Partial<ShellGeolocation> = {}) {
  let callback: WatchCallback = () => undefined;
  let deliverHandle: (id: string) => void = () => undefined;
  const shell = {
    requestPermissions: vi.fn(async () => ({ location: "granted" })),
    getCurrentPosition: vi.fn(async () => BERLIN),
    watchPosition: vi.fn((_options, given: WatchCallback) => {
      callback = given;
      return new Promise<string>((resolve) => {
        deliverHandle = resolve;
      });
    }),
    clearWatch: vi.fn(async () => undefined),
    ...overrides,
  };
  return {
    shell,
    // The wrapper reads callback at the time of the call. Returning callback directly would hand
    // out the empty function it holds before watchPosition runs.
    update: (...args: Parameters<WatchCallback>) => callback(...args),
    deliverHandle: async (id: string) => {
      deliverHandle(id);
      // Resolving the promise only queues its reactions. These two turns let the code waiting for
      // the handle run before the test checks clearWatch.
      await Promise.resolve();
      await Promise.resolve();
    },
  };
}

describe("the native shell's position service", () => {
  it.each([
    { case: "granted", permission: async () => ({ location: "granted" }), kind: "fix" },
    { case: "refused", permission: async () => ({ location: "denied" }), kind: "failed" },
    {
      case: "a permission request that fails is taken as granted",
      permission: async () => Promise.reject(new Error("not implemented")),
      kind: "fix",
    },
  ])("one fix, permission $case", async ({ permission, kind }) => {
    const { shell } = fakeShell({ requestPermissions: permission });
    const answer = await createShellPosition(shell).current();
    expect(answer.kind).toBe(kind);
    if (answer.kind === "fix") expect(answer.fix).toEqual({ lat: 52.52, lng: 13.405, accuracy: 12.5 });
    else expect(String(answer.error)).toContain("Standort verweigert");
    // A refused permission has to end the request before the plugin is asked for a position, hence
    // 0 calls.
    expect(shell.getCurrentPosition).toHaveBeenCalledTimes(kind === "fix" ? 1 : 0);
  });

  it("asks for a fresh fix with high accuracy and the shell's time limit", async () => {
    const { shell } = fakeShell();
    await createShellPosition(shell).current({ timeoutMs: 15000 });
    // The 15000 ms passed by the caller is not what the plugin receives; it gets 20000.
    expect(shell.getCurrentPosition).toHaveBeenCalledWith({
      enableHighAccuracy: true,
      timeout: 20000,
      maximumAge: 0,
    });
  });

  it.each([
    { case: "a failing request", reading: async () => Promise.reject(new Error("timeout")) },
    { case: "an answer without coordinates", reading: async () => ({ coords: { latitude: "52" } }) },
  ])("reports $case as a failure, never a fix", async ({ reading }) => {
    // The second reading has its latitude as text and no longitude or accuracy, so it must not
    // pass as a fix.
    const { shell } = fakeShell({ getCurrentPosition: reading as ShellGeolocation["getCurrentPosition"] });
    expect((await createShellPosition(shell).current()).kind).toBe("failed");
  });

  it("a watch passes on positions, skips errors and empty updates, and clears by its handle", async () => {
    const { shell, update, deliverHandle } = fakeShell();
    const fixes: PositionFix[] = [];
    const stop = createShellPosition(shell).watch(
      (fix) => fixes.push(fix),
      () => undefined,
      {
        highAccuracy: false,
        maximumAgeMs: 60000,
      },
    );
    expect(vi.mocked(shell.watchPosition).mock.calls[0][0]).toEqual({
      enableHighAccuracy: false,
      timeout: 20000,
      maximumAge: 60000,
    });
    update(BERLIN);
    // Neither an update with an error nor one with null alone may add a fix, so the list still
    // holds just the first position.
    update(null, new Error("lost"));
    update(null);
    expect(fixes).toEqual([{ lat: 52.52, lng: 13.405, accuracy: 12.5 }]);
    await deliverHandle("watch-7");
    stop();
    expect(shell.clearWatch).toHaveBeenCalledWith({ id: "watch-7" });
    // The fake can still call the callback after clearWatch, as with an update already under way.
    // The stopped watch has to drop it, so the count stays at 1.
    update(BERLIN);
    expect(fixes).toHaveLength(1);
  });

  it("a watch stopped before the shell hands over its handle is cleared when the handle arrives", async () => {
    const { shell, update, deliverHandle } = fakeShell();
    const onFix = vi.fn();
    const stop = createShellPosition(shell).watch(onFix, () => undefined);
    // There is no handle yet, so nothing can be cleared now. The stop has to be remembered and
    // carried out once the id arrives.
    stop();
    expect(shell.clearWatch).not.toHaveBeenCalled();
    await deliverHandle("watch-late");
    expect(shell.clearWatch).toHaveBeenCalledWith({ id: "watch-late" });
    update(BERLIN);
    expect(onFix).not.toHaveBeenCalled();
  });

  it.each([
    { case: "in a browser", shell: undefined, found: false },
    {
      case: "in the shell without the plugin",
      shell: { isNativePlatform: () => true, Plugins: {} },
      found: false,
    },
    {
      case: "in the shell with the plugin",
      shell: { isNativePlatform: () => true, Plugins: { Geolocation: fakeShell().shell } },
      found: true,
    },
  ])("is chosen only inside the shell with its plugin: $case", ({ shell, found }) => {
    // An empty Plugins object without registerPlugin makes the bridge answer undefined, so being
    // native alone is not enough for the plugin to be found.
    expect(findShellGeolocation(createNativeBridge(shell)) !== undefined).toBe(found);
  });
});
