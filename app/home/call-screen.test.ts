/*
 * Tests how a phone number becomes a tel: address and what the call screen does around the
 * hand-over to the telephone. The test page records dialled addresses and played tones, so the
 * cases can check what was handed over and how often. Fake timers stand in for the wait before the
 * screen closes and for the double-tap window, which lets both limits be tested to the
 * millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setUpTestPage } from "../../tests/unit-support/test-page";
import { appState } from "../core/state";
import {
  buildCallAddress,
  CALL_RETURN_MS,
  CALL_STATUS_TEXTS,
  endCall,
  REPEAT_TAP_MS,
  startPhoneCall,
  startSeniorCall,
} from "./call-screen";

describe("buildCallAddress", () => {
  // Spaces, brackets, slashes and hyphens are dropped, while digits, * and # and the leading +
  // stay. Characters such as ; ? and & go too, so text in a number cannot add parameters to the
  // address. Digits of other scripts are not kept, and a number with nothing usable leaves a bare
  // "tel:".
  it.each([
    { number: "+49 (30) 1-2 *3#", address: "tel:+493012*3#" },
    { number: "0170 / 123 45 67", address: "tel:01701234567" },
    { number: "Oma Erna", address: "tel:" },
    { number: "—", address: "tel:" },
    { number: "", address: "tel:" },
    { number: "1;2?3&body=x", address: "tel:123" },
    { number: "١٢٣", address: "tel:" },
  ])("$number gives $address", ({ number, address }) => {
    expect(buildCallAddress(number)).toBe(address);
  });
});

describe("the call screen", () => {
  // Must run before the screen is started, or its return timer would be a real one that advancing
  // the clock does not reach.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  const status = () => document.getElementById("call-status")?.textContent?.trim();

  it("hands the cleaned number to the telephone in the same call, says so, and goes home", () => {
    const { tones, telephone } = setUpTestPage();
    startPhoneCall("Praxis", "Arzt", "+49 (30) 1-2", "fa-heart");
    // Checked before any time passes: the address is handed over within the call itself and not by
    // a timer.
    expect(telephone.dialed).toEqual(["tel:+493012"]);
    expect(document.getElementById("view-call")?.hidden).toBe(false);
    expect(document.getElementById("senior-header")?.hidden).toBe(true);
    expect(status()).toBe(CALL_STATUS_TEXTS.handed);
    // The screen may claim only the hand-over. Words for a connected call or a running clock would
    // state something the page cannot know.
    expect(document.getElementById("view-call")?.textContent).not.toMatch(/Verbunden|aktiv|\d\d:\d\d/);
    // One millisecond before the limit the screen is still there; the next one closes it.
    vi.advanceTimersByTime(CALL_RETURN_MS - 1);
    expect(document.getElementById("view-call")?.hidden).toBe(false);
    vi.advanceTimersByTime(1);
    expect(document.getElementById("view-senior-home")?.hidden).toBe(false);
    // The first tone belongs to the start of the call and the second to its end, so the order also
    // shows that each was played once.
    expect(tones.played.map((tone) => tone.freq)).toEqual([620, 320]);
  });

  // In both cases nothing is dialled. Even after three times the usual wait the screen stays, so
  // the message can be read until the back button is pressed.
  it.each([
    {
      case: "a number without digits",
      number: "—",
      refuses: false,
      handOver: "noNumber" as const,
      dialed: [],
    },
    {
      case: "a telephone that refuses",
      number: "0301",
      refuses: true,
      handOver: "refused" as const,
      dialed: [],
    },
  ])("$case: says so and stays until Zurück", ({ number, refuses, handOver, dialed }) => {
    const { telephone } = setUpTestPage();
    telephone.refuses = refuses;
    startPhoneCall("Anna", "Familie", number);
    expect(telephone.dialed).toEqual(dialed);
    expect(status()).toBe(CALL_STATUS_TEXTS[handOver]);
    vi.advanceTimersByTime(CALL_RETURN_MS * 3);
    expect(document.getElementById("view-call")?.hidden).toBe(false);
    (document.getElementById("call-back-btn") as HTMLButtonElement).click();
    expect(document.getElementById("view-senior-home")?.hidden).toBe(false);
  });

  // A given callback takes the place of the usual return. The second call has none, so it ends in
  // the senior's home view with the preview strip, and the phone's role stays caregiver.
  it("returns where it was told to, and a caregiver phone otherwise to the preview", () => {
    setUpTestPage({ deviceRole: "caregiver" });
    const back = vi.fn();
    startPhoneCall("Oma", "Direktruf nach GPS-Alarm", "0301", "fa-person-cane", back);
    vi.advanceTimersByTime(CALL_RETURN_MS);
    expect(back).toHaveBeenCalledOnce();
    startPhoneCall("Anna", "Familie", "0302");
    endCall();
    // Ending a call by hand must also cancel its return timer, which would otherwise fire later
    // and change the view again.
    expect(vi.getTimerCount()).toBe(0);
    expect(document.getElementById("view-senior-home")?.hidden).toBe(false);
    expect(document.getElementById("caregiver-preview-strip")?.hidden).toBe(false);
    expect(appState.deviceRole).toBe("caregiver");
  });

  // The window is counted from the first tap. The start and the link tap at REPEAT_TAP_MS - 1 are
  // both ignored and do not extend it, so one millisecond later the link dials again.
  it("a second tap within 1.5 s is part of a double tap: one hand-over", () => {
    const { tones, telephone } = setUpTestPage();
    startPhoneCall("Anna", "Familie", "1");
    vi.advanceTimersByTime(REPEAT_TAP_MS - 1);
    startPhoneCall("Anna", "Familie", "1");
    (document.getElementById("call-system-tel-link") as HTMLAnchorElement).click();
    expect(tones.played.filter((tone) => tone.freq === 620)).toHaveLength(1);
    expect(telephone.dialed).toEqual(["tel:1"]);
    vi.advanceTimersByTime(1); // boundary: 1.5 s after the first tap counts as a new one
    (document.getElementById("call-system-tel-link") as HTMLAnchorElement).click();
    expect(telephone.dialed).toEqual(["tel:1", "tel:1"]);
  });

  // The same start dials on the senior's own phone but only shows the preview text on a
  // caregiver's, so trying out the senior's screens there places no call.
  it.each([
    { role: "senior" as const, dialed: ["tel:0301"], status: CALL_STATUS_TEXTS.handed },
    { role: "caregiver" as const, dialed: [], status: CALL_STATUS_TEXTS.preview },
  ])("from the senior's screens on a $role phone: $status", ({ role, dialed, status: expected }) => {
    const { telephone } = setUpTestPage({ deviceRole: role });
    startSeniorCall("Anna", "Familie", "0301");
    expect(telephone.dialed).toEqual(dialed);
    expect(status()).toBe(expected);
  });

  // No time passes between the two starts, so the double-tap guard has to look at the number as
  // well as the clock.
  it("another number right away is a new call", () => {
    const { telephone } = setUpTestPage();
    startPhoneCall("Anna", "Familie", "1");
    startPhoneCall("Berta", "Familie", "2");
    expect(telephone.dialed).toEqual(["tel:1", "tel:2"]);
    expect(document.getElementById("call-contact-name")?.textContent).toBe("Berta");
  });
});
