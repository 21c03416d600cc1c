/*
 * Runs the emergency flow against a test page with a fake sync client, telephone and tone player,
 * and reads the results from the DOM. The first two groups cover raising and ending an alarm. The
 * third adds a delivery status that the test moves by hand, and follows the status line and the
 * button order through it. Each test sets up the page, then installs the SOS module, then triggers
 * or resumes; a fake delivery has to be in place before that last step.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setUpTestPage } from "../../tests/unit-support/test-page";
import { hooks } from "../core/hooks";
import { type OwnSosAlarm, type SosDelivery, setSyncPort } from "../core/sync-port";
import { installSos } from ".";
import { cancelActiveSos, resumeActiveSos, SOS_ENDED_TOAST, triggerSosEmergency } from "./sos-trigger";

/**
 * Both contacts are SOS contacts, which gives "Anna → Ben" as the target line and Anna as the
 * contact to call. The coordinates have five decimals to make the rounding on the screen visible:
 * 13.38649 is shown as 13.3865.
 */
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

/**
 * A missing element gives undefined and counts as not visible, so a true answer also proves that
 * the element exists.
 */
const visible = (id: string) => document.getElementById(id)?.hidden === false;
const text = (id: string) => document.getElementById(id)?.textContent;

describe("raising the alarm", () => {
  // With fake timers the second tone waits until the test moves the clock.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("fills both lines, sounds two square tones 450 ms apart, publishes and shows the emergency screen", () => {
    const { sync, tones } = setUpTestPage(SENIOR);
    installSos();
    triggerSosEmergency();
    expect(text("sos-target-display")).toBe("Anna → Ben");
    expect(text("sos-location-text")).toBe("52.5325° N, 13.3865° E ±12 m");
    expect(tones.played).toEqual([{ freq: 880, duration: 0.4, type: "square" }]);
    // At 449 ms the second tone is one millisecond short of its delay, so one tone has played; the
    // next step reaches 450 and brings the other.
    vi.advanceTimersByTime(449);
    expect(tones.played).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(tones.played[1]).toEqual({ freq: 660, duration: 0.4, type: "square" });
    // The published position keeps all five decimals, unlike the rounded line on the screen.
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
    // The optional call skips a hook that nobody registered; the location check below would then
    // fail, so this also tests the registration.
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
    // The client throws synchronously, in the middle of the trigger. The single warning expected
    // below also shows that reading the delivery status afterwards raised no failure of its own.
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
    // Clicking the drawn button instead of calling the function covers the wiring from template to
    // handler as well.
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
    // The port goes away after the alarm was raised, so there is nothing to clear, yet the way
    // home must still work.
    setSyncPort(null);
    cancelActiveSos();
    expect(visible("view-senior-home")).toBe(true);
  });
});

/** The fake sync client with a delivery the test moves by hand, as the real client would report it. */
function withDelivery(sync: ReturnType<typeof setUpTestPage>["sync"], own: OwnSosAlarm | null = null) {
  // The alarm sits inside an object so that publishing and `update` can replace it while the
  // port's closures keep seeing the current one.
  const delivery: { own: OwnSosAlarm | null } = { own };
  const listeners: (() => void)[] = [];
  // `Object.assign` extends the given client itself, so the mocks on the test's `sync` are the
  // same ones the code under test calls.
  const port = Object.assign(sync, {
    // Each call answers with a copy, so a caller that sets a field on it leaves the fake's alarm
    // as it was.
    sosDeliveryStatus: (): SosDelivery => ({
      own: delivery.own ? { ...delivery.own } : null,
      clearPending: false,
      pair: { active: false, sosId: null, ack: null, listeners: null },
    }),
    onSosDeliveryChange: (listener: () => void) => listeners.push(listener),
  });
  setSyncPort(port);
  // Publishing creates the alarm at once, so the status read later in the same trigger already
  // finds it in the phase "sending".
  sync.publishSos.mockImplementation(() => {
    delivery.own = {
      sosId: "sos_1_a",
      meta: {},
      raisedAt: Date.now(),
      phase: "sending",
      listeners: null,
      ack: null,
    };
  });
  return {
    update(changes: Partial<OwnSosAlarm>) {
      // Changes are dropped while no alarm stands, but the listeners are still told. They run
      // synchronously, so a test can check the screen right after `update`.
      if (delivery.own) delivery.own = { ...delivery.own, ...changes };
      for (const listener of listeners) listener();
    },
  };
}

const statusLine = () => document.getElementById("sos-status-line")?.textContent?.trim();
/**
 * Ids come in document order, which is the order on the screen. The filter leaves out
 * "sos-cancel-btn", as "cancel" does not contain "call".
 */
const callButtonIds = () =>
  [...document.querySelectorAll("#view-sos-active button")]
    .map((button) => button.id)
    .filter((id) => id.includes("call"));

describe("the emergency screen tells how far the alarm has come", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("sending, then informed, then no answer after a minute, then the relative's name", () => {
    const { sync } = setUpTestPage(SENIOR);
    const delivery = withDelivery(sync);
    installSos();
    triggerSosEmergency();
    expect(statusLine()).toBe("Notruf wird gesendet …");
    expect(callButtonIds()).toEqual(["sos-call-112-btn", "sos-call-contact-btn"]);
    expect(document.getElementById("sos-call-contact-btn")?.textContent?.trim()).toBe("Anna anrufen");

    // Two phones are listening, so the screen may reassure, and the contact moves above 112.
    delivery.update({ phase: "taken", listeners: 2 });
    expect(statusLine()).toBe("Hilfe ist verständigt. Bitte bleiben Sie ruhig.");
    expect(callButtonIds()).toEqual(["sos-call-contact-btn", "sos-call-112-btn"]);

    // No delivery change is reported here: the new line comes from the timer that the last refresh
    // set for the end of the minute.
    vi.advanceTimersByTime(60_000);
    expect(statusLine()).toBe("Noch keine Antwort von den Angehörigen.");
    expect(callButtonIds()[0]).toBe("sos-call-112-btn");

    // The acknowledgement arrives after the minute has passed and still replaces the "no answer"
    // line.
    delivery.update({ ack: { name: "Anna", at: 1 } });
    expect(statusLine()).toBe("Anna hat Ihren Notruf gesehen.");
  });

  it("taken with nobody listening: says so, 112 first", () => {
    const { sync } = setUpTestPage(SENIOR);
    const delivery = withDelivery(sync);
    installSos();
    triggerSosEmergency();
    // Zero is a known count and means that nobody listens, unlike the null that the alarm starts
    // with.
    delivery.update({ phase: "taken", listeners: 0 });
    expect(statusLine()).toBe("Ihre Angehörigen sind gerade nicht erreichbar. Bitte rufen Sie die 112 an.");
    expect(callButtonIds()[0]).toBe("sos-call-112-btn");
  });

  it("the call buttons dial 112 and the first SOS contact through the telephone", () => {
    const { sync, telephone } = setUpTestPage(SENIOR);
    withDelivery(sync);
    installSos();
    triggerSosEmergency();
    (document.getElementById("sos-call-112-btn") as HTMLButtonElement).click();
    (document.getElementById("sos-call-contact-btn") as HTMLButtonElement).click();
    // "tel:1" is built from Anna's stored number "1".
    expect(telephone.dialed).toEqual(["tel:112", "tel:1"]);
  });

  it("without an SOS contact the first quick-dial contact is offered; without any, only 112", () => {
    const contacts = [
      { id: "c_5", name: "Carl", role: "", phone: "0305", color: "", icon: "", pinned: false, isSos: false },
      { id: "c_6", name: "Dora", role: "", phone: "0306", color: "", icon: "", pinned: false, isSos: false },
    ];
    // The slots decide, not the contact list: the empty first slot is skipped and "c_6" follows,
    // so Dora is offered although Carl stands first in `contacts`.
    const { sync } = setUpTestPage({ ...SENIOR, contacts, quickDialSlots: [null, "c_6", "c_5", null] });
    withDelivery(sync);
    installSos();
    triggerSosEmergency();
    expect(document.getElementById("sos-call-contact-btn")?.textContent?.trim()).toBe("Dora anrufen");
    // A second page within the same test, now with no contact at all, so the 112 button stands
    // alone.
    setUpTestPage({ ...SENIOR, contacts: [] });
    installSos();
    triggerSosEmergency();
    expect(callButtonIds()).toEqual(["sos-call-112-btn"]);
  });

  it("a relative's preview shows hold and screen as a preview and sends nothing", () => {
    // The caregiver role is what turns the trigger into a preview.
    const { sync, telephone } = setUpTestPage({ ...SENIOR, deviceRole: "caregiver" });
    withDelivery(sync);
    installSos();
    triggerSosEmergency();
    expect(visible("view-sos-active")).toBe(true);
    expect(text("sos-preview-note")?.trim()).toBe("Vorschau – es wird kein Notruf gesendet");
    expect(sync.publishSos).not.toHaveBeenCalled();
    // Two things keep this click from dialling: the button is disabled, and `dial` returns early
    // in a preview.
    (document.getElementById("sos-call-112-btn") as HTMLButtonElement).click();
    expect(telephone.dialed).toEqual([]);
    (document.getElementById("sos-cancel-btn") as HTMLButtonElement).click();
    expect(sync.clearSos).not.toHaveBeenCalled();
    expect(text("toast-message")).not.toBe(SOS_ENDED_TOAST);
  });

  it("at start-up an alarm that stands takes the screen again; none leaves the home screen to start-up", () => {
    const { sync } = setUpTestPage(SENIOR);
    // The alarm exists before anything is triggered, as after a reload of the page while an alarm
    // is running.
    withDelivery(sync, {
      sosId: "sos_1_a",
      meta: {},
      raisedAt: Date.now(),
      phase: "taken",
      listeners: 1,
      ack: null,
    });
    installSos();
    expect(resumeActiveSos()).toBe(true);
    expect(visible("view-sos-active")).toBe(true);
    expect(statusLine()).toBe("Hilfe ist verständigt. Bitte bleiben Sie ruhig.");
    expect(text("sos-target-display")).toBe("Anna → Ben");

    // A fresh page with no alarm in the client: resuming must answer false and leave the emergency
    // screen hidden.
    const again = setUpTestPage(SENIOR);
    withDelivery(again.sync, null);
    installSos();
    expect(resumeActiveSos()).toBe(false);
    expect(visible("view-sos-active")).toBe(false);
  });
});
