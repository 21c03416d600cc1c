/*
 * Checks when the code of the relatives' alarm screen is loaded: not on a senior's phone, not for
 * an alarm that merely ends, but with the first alarm or by an explicit preload. The presence of
 * the line element tells whether the screen has been drawn. Ringing goes through the sync port and
 * is checked separately, because it must not wait for that load.
 */
import { describe, expect, it, vi } from "vitest";
import { setUpTestPage } from "../../tests/unit-support/test-page";
import { hooks } from "../core/hooks";
import { onDemandSettled } from "../core/on-demand";
import { installSos, preloadCaregiverAlarm } from ".";

// One file of its own, cases in order: the alarm screen's code is still to load until the first alarm.
const CAREGIVER = { setupComplete: true, deviceRole: "caregiver" as const };
const overlay = () => document.getElementById("view-caregiver-sos-alarm");
const line = () => document.getElementById("caregiver-sos-line")?.textContent;

describe("fetching the alarm screen ahead on a senior's phone", () => {
  it("a senior's phone never fetches it", async () => {
    setUpTestPage({ setupComplete: true, deviceRole: "senior" });
    installSos();
    preloadCaregiverAlarm();
    await onDemandSettled();
    expect(document.getElementById("caregiver-sos-line")).toBeNull();
  });
});

describe("a phone that never had an alarm", () => {
  it("stops a ringing on an ended alarm without drawing a screen", async () => {
    const { sync } = setUpTestPage(CAREGIVER);
    installSos();
    hooks.closeCaregiverSosAlarm?.({ name: "Anna", at: 1 });
    expect(sync.stopCaregiverAlarm).toHaveBeenCalledTimes(1);
    // A real pause: a load started by mistake would get time to draw its screen before the check.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(document.getElementById("caregiver-sos-line")).toBeNull();
  });
});

describe("the relatives' alarm screen, loaded with the first alarm", () => {
  it("rings at once, then shows and hides the screen in the order the server reported", async () => {
    const { sync } = setUpTestPage(CAREGIVER);
    installSos();
    hooks.showCaregiverSosAlarm?.({ seniorName: "Erna" });
    expect(sync.playCaregiverAlarm).toHaveBeenCalledTimes(1);
    // The alarm ended elsewhere before its screen had arrived: the ringing stops at once.
    hooks.closeCaregiverSosAlarm?.(null);
    expect(sync.stopCaregiverAlarm).toHaveBeenCalled();
    // The show and the close were both called before the screen's code arrived. They are replayed
    // in that order, so the line carries Erna's name while the overlay ends up hidden.
    await vi.waitFor(() => expect(line()).toBe("Erna hat SOS ausgelöst!"));
    expect(overlay()?.hidden).toBe(true);
  });

  // Relies on the case before it having loaded the screen; that is why the overlay can be checked
  // right after the call, without waiting.
  it("once loaded, an alarm shows its screen within the call and OK answers it", () => {
    const { sync } = setUpTestPage(CAREGIVER);
    installSos();
    hooks.showCaregiverSosAlarm?.({ seniorName: "Kurt" });
    expect(overlay()?.hidden).toBe(false);
    expect(line()).toBe("Kurt hat SOS ausgelöst!");
    hooks.dismissCaregiverSosAlarm?.();
    expect(overlay()?.hidden).toBe(true);
    expect(sync.clearSos).toHaveBeenCalledTimes(1);
  });
});

describe("fetching the alarm screen ahead on a relative's phone", () => {
  // Last, on a fresh copy of the modules: the cases above share one that has loaded the screen.
  it("a relative's phone has it drawn before any alarm", async () => {
    // The modules are imported again after the reset, the test page included, so that page, hooks
    // and loader belong to the same fresh set.
    vi.resetModules();
    const page = await import("../../tests/unit-support/test-page");
    const sos = await import(".");
    const onDemand = await import("../core/on-demand");
    page.setUpTestPage(CAREGIVER);
    sos.installSos();
    sos.preloadCaregiverAlarm();
    await onDemand.onDemandSettled();
    expect(document.getElementById("caregiver-sos-line")).not.toBeNull();
    expect(overlay()?.hidden).toBe(true);
  });
});
