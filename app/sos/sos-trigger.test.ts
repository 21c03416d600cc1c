import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setUpTestPage } from "../../tests/unit-support/test-page";
import { hooks } from "../core/hooks";
import { setSyncPort } from "../core/sync-port";
import { installSos } from ".";
import { cancelActiveSos, SOS_ENDED_TOAST, triggerSosEmergency } from "./sos-trigger";

const SENIOR = {
  setupComplete: true,
  permissionsOnboardingDone: true,
  seniorName: "Erna",
  seniorPhone: "+49 171 555",
  locationAccuracy: 12,
  seniorCoords: { x: 1, y: 2, lat: 52.53251, lng: 13.38649 },
  contacts: [
    { id: "c_1", name: "Anna", role: "", phone: "1", color: "", icon: "", pinned: false, isSos: true },
    { id: "c_2", name: "Ben", role: "", phone: "2", color: "", icon: "", pinned: false, isSos: true },
  ],
};

const visible = (id: string) => document.getElementById(id)?.hidden === false;
const text = (id: string) => document.getElementById(id)?.textContent;

describe("raising the alarm", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("fills both lines, sounds two square tones 450 ms apart, publishes and shows the emergency screen", () => {
    const { sync, tones } = setUpTestPage(SENIOR);
    installSos();
    triggerSosEmergency();
    expect(text("sos-target-display")).toBe("Anna → Ben");
    expect(text("sos-location-text")).toBe("52.5325° N, 13.3865° E ±12 m");
    expect(tones.played).toEqual([{ freq: 880, duration: 0.4, type: "square" }]);
    vi.advanceTimersByTime(449);
    expect(tones.played).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(tones.played[1]).toEqual({ freq: 660, duration: 0.4, type: "square" });
    expect(sync.publishSos).toHaveBeenCalledWith({
      seniorName: "Erna",
      lat: 52.53251,
      lng: 13.38649,
      accuracy: 12,
      phone: "+49 171 555",
    });
    expect(visible("view-sos-active")).toBe(true);
    expect(visible("view-senior-home")).toBe(false);
    expect(visible("senior-header")).toBe(false);
  });

  it("the safety-zone check replaces the location line through its hook, leaving the target line", () => {
    setUpTestPage(SENIOR);
    installSos();
    triggerSosEmergency();
    hooks.setSosLocationLine?.("52.5325° N, 13.3865° E (40 m von Zuhause)");
    expect(text("sos-location-text")).toBe("52.5325° N, 13.3865° E (40 m von Zuhause)");
    expect(text("sos-target-display")).toBe("Anna → Ben");
  });

  it("works the same on a phone without sync", () => {
    setUpTestPage(SENIOR, { withSync: false });
    installSos();
    triggerSosEmergency();
    expect(visible("view-sos-active")).toBe(true);
    expect(text("sos-target-display")).toBe("Anna → Ben");
  });

  it("still shows the emergency screen when the sync client fails, and logs the failure", () => {
    const { sync, log } = setUpTestPage(SENIOR);
    sync.publishSos.mockImplementation(() => {
      throw new Error("offline");
    });
    installSos();
    triggerSosEmergency();
    expect(visible("view-sos-active")).toBe(true);
    expect(log.warnings.map((warning) => warning.label)).toEqual(["HalvoraSync SOS"]);
  });
});

describe("ending the alarm on the senior phone", () => {
  it("clears the SOS, confirms with a toast and returns to the home screen", () => {
    const { sync } = setUpTestPage(SENIOR);
    installSos();
    triggerSosEmergency();
    (document.getElementById("sos-cancel-btn") as HTMLButtonElement).click();
    expect(sync.clearSos).toHaveBeenCalledTimes(1);
    expect(text("toast-message")).toBe(SOS_ENDED_TOAST);
    expect(document.getElementById("toast-box")?.dataset.look).toBe("normal");
    expect(visible("view-senior-home")).toBe(true);
    expect(visible("view-sos-active")).toBe(false);
    expect(visible("senior-header")).toBe(true);
  });

  it("returns home without sync too", () => {
    setUpTestPage(SENIOR);
    installSos();
    triggerSosEmergency();
    setSyncPort(null);
    cancelActiveSos();
    expect(visible("view-senior-home")).toBe(true);
  });
});
