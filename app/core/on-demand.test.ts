/*
 * Runs the on-demand loader against fake load functions, with a fresh test page supplying the log
 * and the toast box. Calls that overlap share a single load, while a rejected load leaves the
 * loader ready for another attempt. The failure cases differ in who asked: a use tells the user, a
 * prefetch stays quiet.
 */
import { describe, expect, it, vi } from "vitest";
import { setUpTestPage, toastText } from "../../tests/unit-support/test-page";
import { NOT_LOADED_TOAST, onDemand } from "./on-demand";

describe("a part of the app loaded on first use", () => {
  it("loads once for calls that arrive while it is still loading, and runs each of them", async () => {
    setUpTestPage();
    const load = vi.fn(async () => ({ open: vi.fn() }));
    const part = onDemand("Halvora load test", load);
    expect(part.loaded()).toBeNull();
    // The second call arrives while the first load is pending and joins the same promise, so the
    // callbacks run in call order, 1 then 2. Call 3 finds the module already held.
    await Promise.all([part.run((module) => module.open(1)), part.run((module) => module.open(2))]);
    await part.run((module) => module.open(3));
    expect(load).toHaveBeenCalledTimes(1);
    expect(part.loaded()?.open.mock.calls).toEqual([[1], [2], [3]]);
  });

  it("tells the user when it cannot load, logs why, and tries again on the next call", async () => {
    const { log } = setUpTestPage();
    const fault = new TypeError("Failed to fetch dynamically imported module");
    const load = vi.fn().mockRejectedValueOnce(fault).mockResolvedValueOnce({ open: vi.fn() });
    const part = onDemand<{ open: () => void }>("Halvora load test", load);
    const used = vi.fn();
    // This resolves although the load rejected: the loader turns the failure into null, which
    // skips the callback.
    await part.run(used);
    expect(used).not.toHaveBeenCalled();
    expect(toastText()).toBe(NOT_LOADED_TOAST);
    expect(log.warnings).toEqual([{ label: "Halvora load test", error: fault }]);
    await part.run(used);
    expect(load).toHaveBeenCalledTimes(2);
    expect(used).toHaveBeenCalledTimes(1);
  });

  it("a prefetch that cannot load only logs; the next use loads and runs", async () => {
    const { log } = setUpTestPage();
    const fault = new TypeError("Failed to fetch dynamically imported module");
    const load = vi.fn().mockRejectedValueOnce(fault).mockResolvedValueOnce({ open: vi.fn() });
    const part = onDemand<{ open: () => void }>("Halvora load test", load);
    await part.prefetch();
    expect(toastText()).not.toBe(NOT_LOADED_TOAST);
    expect(log.warnings).toEqual([{ label: "Halvora load test", error: fault }]);
    const used = vi.fn();
    await part.run(used);
    expect(used).toHaveBeenCalledTimes(1);
  });
});
