import { describe, expect, it, vi } from "vitest";
import { setUpTestPage } from "../../tests/unit-support/test-page";
import { hooks } from "../core/hooks";
import { installSos } from ".";

// One file of its own, cases in order: the alarm screen's code is still to load until the first alarm.
const CAREGIVER = { setupComplete: true, deviceRole: "caregiver" as const };
const overlay = () => document.getElementById("view-caregiver-sos-alarm");
const line = () => document.getElementById("caregiver-sos-line")?.textContent;

describe("a phone that never had an alarm", () => {
  it("stops a ringing on an ended alarm without drawing a screen", async () => {
    const { sync } = setUpTestPage(CAREGIVER);
    installSos();
    hooks.closeCaregiverSosAlarm?.({ name: "Anna", at: 1 });
    expect(sync.stopCaregiverAlarm).toHaveBeenCalledTimes(1);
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
    await vi.waitFor(() => expect(line()).toBe("Erna hat SOS ausgelöst!"));
    expect(overlay()?.hidden).toBe(true);
  });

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
