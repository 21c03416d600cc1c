/*
 * Exercises the bridge without a shell, and with a shell whose back-button registration returns a
 * rejecting promise.
 */
import { describe, expect, it, vi } from "vitest";
import { createNativeBridge } from "./native-bridge";

describe("native shell bridge", () => {
  it("in a browser there is no shell: not native, no plugins, no back button", () => {
    const bridge = createNativeBridge(undefined);
    expect(bridge.isNative()).toBe(false);
    expect(bridge.plugin("App")).toBeUndefined();
    expect(bridge.onBackButton(() => undefined)).toBe(false);
  });

  it("a back-button registration that the shell refuses later is caught", async () => {
    const refusal = Promise.reject(new Error("App plugin is not implemented"));
    const then = vi.spyOn(refusal, "then");
    const bridge = createNativeBridge({
      isNativePlatform: () => true,
      Plugins: { App: { addListener: () => refusal } },
    });
    expect(bridge.onBackButton(() => undefined)).toBe(true);
    // onBackButton returned true without waiting for the promise. The spy shows that a rejection
    // handler was attached, which keeps the refusal from surfacing as an unhandled rejection.
    expect(then).toHaveBeenCalledWith(undefined, expect.any(Function));
    await Promise.resolve();
  });
});
