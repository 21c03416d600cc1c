/*
 * Checks the two pure helpers with tables and then plays whole calls on a test page, reading the
 * page, the tones and the dialled addresses. The calls run on fake timers, so seconds pass only
 * through advanceTimersByTime and the limits can be hit to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setUpTestPage } from "../../tests/unit-support/test-page";
import { appState } from "../core/state";
import { buildCallAddress, callTimerText, endCall, REPEAT_TAP_MS, startPhoneCall } from "./call-screen";

describe("buildCallAddress", () => {
  // Characters are dropped one by one, not cut off at the first odd one: "1;2?3&body=x" keeps 1, 2
  // and 3. Digits of other scripts go as well, since the filter lists just 0 to 9.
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

describe("callTimerText", () => {
  // The two dialling seconds are taken off first: 2 + 99 * 60 + 59 is 6001, which leaves 5999
  // connected seconds or 99:59. One second more shows that minutes grow to three digits instead of
  // wrapping.
  it.each([
    { seconds: 0, text: "Wählt über Telefon..." },
    { seconds: 2, text: "Wählt über Telefon..." },
    { seconds: 3, text: "Verbunden • 00:01" }, // boundary: first connected second
    { seconds: 62, text: "Verbunden • 01:00" },
    { seconds: 2 + 99 * 60 + 59, text: "Verbunden • 99:59" },
    { seconds: 2 + 100 * 60, text: "Verbunden • 100:00" },
  ])("$seconds s: $text", ({ seconds, text }) => {
    expect(callTimerText(seconds)).toBe(text);
  });
});

describe("the call screen", () => {
  // Vitest's fake timers replace Date as well as setInterval, so the tap windows measured with
  // Date.now follow the same clock as the count.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  const timer = () => document.getElementById("call-timer")?.textContent;

  it("counts once per second with the connect tone at two seconds", () => {
    const { tones } = setUpTestPage();
    startPhoneCall("Anna", "Familie", "+49 1", "fa-heart");
    expect(document.getElementById("view-call")?.hidden).toBe(false);
    expect(document.getElementById("senior-header")?.hidden).toBe(true);
    vi.advanceTimersByTime(2000);
    expect(tones.played.map((tone) => tone.freq)).toEqual([620, 740]);
    // At exactly two seconds the tone has sounded, but the text still says dialling; it changes
    // with the third tick.
    expect(timer()).toBe("Wählt über Telefon...");
    vi.advanceTimersByTime(1000);
    expect(timer()).toBe("Verbunden • 00:01");
  });

  it("a second call restarts the count instead of running two timers", () => {
    setUpTestPage();
    startPhoneCall("Anna", "Familie", "1");
    vi.advanceTimersByTime(10_000);
    startPhoneCall("Berta", "Familie", "2");
    vi.advanceTimersByTime(3000);
    // Three seconds after the second call the count is 3. Carrying on from the first would give
    // 13, and two running timers would add six ticks.
    expect(timer()).toBe("Verbunden • 00:01");
    expect(document.getElementById("call-contact-name")?.textContent).toBe("Berta");
  });

  it("hangs up: the count stops and a caregiver phone returns to the preview", () => {
    const { tones } = setUpTestPage({ deviceRole: "caregiver" });
    startPhoneCall("Anna", "Familie", "1");
    vi.advanceTimersByTime(4000);
    endCall();
    expect(tones.played.at(-1)).toEqual({ freq: 320, duration: 0.25, type: "sine" });
    // A count of zero proves that the interval itself was cleared, not merely that the text
    // stopped changing.
    expect(vi.getTimerCount()).toBe(0);
    expect(document.getElementById("view-senior-home")?.hidden).toBe(false);
    expect(document.getElementById("caregiver-preview-strip")?.hidden).toBe(false);
    expect(appState.deviceRole).toBe("caregiver");
  });

  it("hands the cleaned address to the telephone only when the link is tapped", () => {
    const { telephone } = setUpTestPage();
    startPhoneCall("Praxis", "Arzt", "+49 (30) 1-2");
    const link = document.getElementById("call-system-tel-link") as HTMLAnchorElement;
    expect(link.getAttribute("href")).toBe("tel:+493012");
    // The address is already in the link here, yet opening the call screen alone must not dial.
    expect(telephone.dialed).toEqual([]);
    link.click();
    expect(telephone.dialed).toEqual(["tel:+493012"]);
  });

  it("a second tap within 1.5 s is part of a double tap: one call, one hand-over", () => {
    const { tones, telephone } = setUpTestPage();
    startPhoneCall("Anna", "Familie", "1");
    vi.advanceTimersByTime(REPEAT_TAP_MS - 1);
    startPhoneCall("Anna", "Familie", "1");
    expect(tones.played.filter((tone) => tone.freq === 620)).toHaveLength(1);
    // 1499 ms have passed, so this adds 1501 and reaches 3000 ms after the first call. Had the
    // second tap restarted the count, there would be one tick and the dialling text.
    vi.advanceTimersByTime(3000 - (REPEAT_TAP_MS - 1));
    expect(timer()).toBe("Verbunden • 00:01"); // the first call kept counting
    const link = document.getElementById("call-system-tel-link") as HTMLAnchorElement;
    link.click();
    vi.advanceTimersByTime(REPEAT_TAP_MS - 1);
    // This tap comes 1499 ms after the accepted one and is dropped. It doesn't extend the window,
    // so one millisecond later the next tap goes through.
    link.click();
    expect(telephone.dialed).toEqual(["tel:1"]);
    vi.advanceTimersByTime(1); // boundary: 1.5 s after the first tap counts as a new one
    link.click();
    expect(telephone.dialed).toEqual(["tel:1", "tel:1"]);
  });

  it("another number right away is a new call", () => {
    const { tones } = setUpTestPage();
    startPhoneCall("Anna", "Familie", "1");
    // No time passes between the two calls; the different number alone makes the second one count.
    startPhoneCall("Berta", "Familie", "2");
    expect(tones.played.filter((tone) => tone.freq === 620)).toHaveLength(2);
    expect(document.getElementById("call-contact-name")?.textContent).toBe("Berta");
  });
});
