/*
 * Tests the remote controls from both ends: a caregiver phone that changes font size, brightness
 * or notice, and a senior phone that shows the notice and plays the ring. Each test prepares
 * appState, calls the exported functions or fires slider events, and reads the page, the pushes,
 * the toasts or the tones played. Toasts on a caregiver phone depend on the sync port, so those
 * tests replace its whenServerHasChanges. The last group checks the rules for a new PIN.
 */
import { describe, expect, it, vi } from "vitest";
import { setUpTestPage, toastText } from "../../tests/unit-support/test-page";
import { NOT_DELIVERED_TOAST } from "../core/delivery-toast";
import { appState } from "../core/state";
import type { AppState } from "../core/state-types";
import { getSyncPort } from "../core/sync-port";
import {
  sendRemoteScreenBanner,
  setSeniorFontScale,
  syncAdminDeviceControls,
  updateScreenBrightness,
} from "./device-controls";
import { dismissRemoteBanner, showRemoteSignals } from "./remote-signals";
import { newPinProblem, PIN_TEXTS } from "./system-tab";

/**
 * The controls are drawn only into the element "admin-device-controls", so it is added here before
 * a test draws them.
 */
function setUp(state: Partial<AppState> = {}) {
  const page = setUpTestPage({ deviceRole: "caregiver", ...state });
  const container = document.getElementById("view-admin-dashboard");
  container?.insertAdjacentHTML("beforeend", '<div id="admin-device-controls"></div>');
  return page;
}

const slider = () => document.getElementById("admin-brightness-slider") as HTMLInputElement;

describe("device controls", () => {
  it("a refresh (as after every merge) draws the stored values and saves nothing", async () => {
    const { sync } = setUp({ brightness: 85, fontScale: "max" });
    syncAdminDeviceControls();
    // The short wait gives a delayed save the time to push, so that the check below would notice
    // it.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(document.getElementById("admin-brightness-val")?.textContent).toBe("85%");
    expect(document.getElementById("admin-font-label")?.textContent).toBe("Maximal");
    expect(sync.pushState).not.toHaveBeenCalled();
  });

  // The view takes the larger of the floor and the stored value: 60 becomes 70, while 70 and 100
  // stay. The minimum of the slider is 70 in each row.
  it.each([
    { stored: 60, shown: "70%", why: "below the readable floor: the slider starts at it" },
    { stored: 70, shown: "70%", why: "at the floor" }, // boundary
    { stored: 100, shown: "100%", why: "full" },
  ])("a stored brightness of $stored shows $shown ($why)", ({ stored, shown }) => {
    setUp({ brightness: stored });
    syncAdminDeviceControls();
    expect(document.getElementById("admin-brightness-val")?.textContent).toBe(shown);
    expect(slider().min).toBe("70");
  });

  it("moving the slider dims at once; only letting go stores and sends, once", async () => {
    const { sync } = setUp();
    syncAdminDeviceControls();
    // Input events alone preview the value: the frame follows to the last one, 75, without a push.
    for (const value of ["80", "78", "75"]) {
      slider().value = value;
      slider().dispatchEvent(new Event("input"));
    }
    expect(sync.pushState).not.toHaveBeenCalled();
    expect(document.getElementById("app-frame")?.style.filter).toBe("brightness(75%)");
    slider().dispatchEvent(new Event("change"));
    // The save finishes later than the event, so the single push is waited for.
    await vi.waitFor(() => expect(sync.pushState).toHaveBeenCalledTimes(1));
    expect(appState.brightness).toBe(75);
    // NaN is refused before anything is set or saved, so 75 stays.
    updateScreenBrightness(Number.NaN);
    expect(appState.brightness).toBe(75);
  });

  it("on a relative's phone the font toast waits until the server has the change", async () => {
    setUp();
    // Holds the resolve function of the promise below, so the test itself decides when the server
    // has taken the change.
    let deliver: (taken: boolean) => void = () => undefined;
    const port = getSyncPort();
    if (!port) throw new Error("no port");
    port.whenServerHasChanges = vi.fn(() => new Promise<boolean>((resolve) => (deliver = resolve)));
    setSeniorFontScale("max");
    await vi.waitFor(() => expect(port.whenServerHasChanges).toHaveBeenCalled());
    // The wait for the server has begun but is still open, so no toast may claim delivery yet.
    expect(toastText()).toBeNull();
    deliver(true);
    await vi.waitFor(() => expect(toastText()).toBe("Schriftgröße auf „Maximal“ umgestellt!"));
  });

  it("a change the server never takes says so instead", async () => {
    setUp();
    const port = getSyncPort();
    if (!port) throw new Error("no port");
    // Resolves to false, as when the waiting time runs out without the server taking the change.
    port.whenServerHasChanges = vi.fn(async () => false);
    setSeniorFontScale("normal");
    await vi.waitFor(() => expect(toastText()).toBe(NOT_DELIVERED_TOAST));
  });
});

describe("notice banner and ring from a relative", () => {
  it("a notice shows in the header until OK, and a new notice shows again", () => {
    setUp({ deviceRole: "senior" });
    const banner = () => document.getElementById("remote-alert-banner") as HTMLElement;
    appState.remoteBanner = { id: "note_1", text: "Ich komme um 15 Uhr zum Kaffee!" };
    showRemoteSignals();
    expect(banner().hidden).toBe(false);
    expect(document.getElementById("remote-alert-text")?.textContent).toBe("Ich komme um 15 Uhr zum Kaffee!");
    dismissRemoteBanner();
    // The same notice is offered again, as after a merge. Its id was dismissed, so it stays
    // hidden; only a notice with a new id opens the banner.
    showRemoteSignals();
    expect(banner().hidden).toBe(true);
    appState.remoteBanner = { id: "note_2", text: "Neu" };
    showRemoteSignals();
    expect(banner().hidden).toBe(false);
  });

  it("sending an empty notice changes nothing", () => {
    const { sync } = setUp();
    syncAdminDeviceControls();
    // Spaces trim to an empty text, so sending returns before it sets a banner, plays a tone or
    // saves.
    (document.getElementById("remote-msg-input") as HTMLInputElement).value = "   ";
    sendRemoteScreenBanner();
    expect(appState.remoteBanner).toBeNull();
    expect(sync.pushState).not.toHaveBeenCalled();
  });

  it.each([
    { case: "a fresh ring", age: 1000, rings: true },
    { case: "a ring two minutes old", age: 120_000, rings: true }, // boundary
    { case: "a ring older than that", age: 120_001, rings: false },
  ])("the senior's phone rings once for $case", ({ age, rings }) => {
    // Fake timers let the test pass the second in which the tones are played without waiting for
    // it.
    vi.useFakeTimers();
    const { tones } = setUp({ deviceRole: "senior" });
    const now = 1_766_562_000_000;
    // The time of the ring is read from its id, so the age is set by writing now minus age into
    // it. An age of exactly 120000 ms still rings; one millisecond more does not.
    appState.remoteRing = { id: `ring_${now - age}_abcdefgh` };
    showRemoteSignals(now);
    // The second call sees the same id and must add no tones: a fresh ring gives three in total,
    // not six.
    showRemoteSignals(now);
    vi.advanceTimersByTime(1000);
    expect(tones.played.length).toBe(rings ? 3 : 0);
    vi.useRealTimers();
  });
});

describe("a new PIN", () => {
  // Four to twelve digits pass. Three are too short, while thirteen digits get the same message as
  // a PIN with a letter in it.
  it.each([
    { pin: "123", problem: PIN_TEXTS.tooShort },
    { pin: "1234", problem: null }, // boundary
    { pin: "123456789012", problem: null }, // boundary
    { pin: "1234567890123", problem: PIN_TEXTS.digitsOnly },
    { pin: "12a4", problem: PIN_TEXTS.digitsOnly },
  ])("$pin: $problem", ({ pin, problem }) => {
    expect(newPinProblem(pin)).toBe(problem);
  });
});
