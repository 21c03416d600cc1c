/*
 * Tests the small feedback helpers: toasts, HTML escaping, tones and the German clock texts. The
 * toast cases rebuild the page and fake the timers, so they can step to the exact millisecond at
 * which the box hides. The tone cases install a fake platform and look at what it recorded, or at
 * what happens when it throws. Escaping and clock texts are tables of input and expected output.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { addToastBox, installFakePlatform } from "../../tests/unit-support/test-page";
import { escapeHtml } from "./escape";
import { formatClockTime, formatShortDate, formatWeekday } from "./german-dates";
import { showToast, TOAST_DURATION_MS } from "./toast";
import { playTone } from "./tones";

describe("toast", () => {
  beforeEach(() => {
    document.body.innerHTML = "";
    addToastBox();
    vi.useFakeTimers();
  });
  // Without this, the later groups would run on the frozen clock.
  afterEach(() => vi.useRealTimers());

  const box = () => document.getElementById("toast-box") as HTMLElement;
  const text = () => document.getElementById("toast-message")?.textContent;

  it("shows its text for 3200 ms", () => {
    showToast("Kontakt gespeichert!");
    expect(box().hidden).toBe(false);
    expect(text()).toBe("Kontakt gespeichert!");
    // Stops at 3199 of 3200 ms, where the box must still show; the one further millisecond hides
    // it.
    vi.advanceTimersByTime(TOAST_DURATION_MS - 1);
    expect(box().hidden).toBe(false);
    vi.advanceTimersByTime(1);
    expect(box().hidden).toBe(true);
  });

  it("a second toast 1000 ms later shows for its own 3200 ms and the first never hides it", () => {
    showToast("Erste");
    vi.advanceTimersByTime(1000);
    showToast("Zweite", true);
    expect(text()).toBe("Zweite");
    // The second toast began at 1000 ms, so this reaches 4199 ms. On the way it passes 3200 ms,
    // when a leftover timer of the first toast would have hidden the box.
    vi.advanceTimersByTime(3199);
    expect(box().hidden).toBe(false);
    vi.advanceTimersByTime(1);
    expect(box().hidden).toBe(true);
  });

  it("a warning after a normal toast swaps the green tick for the amber bell", () => {
    showToast("Gut");
    expect(box().querySelector(".fa-circle-check.text-green-400")).not.toBeNull();
    showToast("Achtung", true);
    expect(box().querySelector(".fa-circle-check")).toBeNull();
    expect(box().querySelector(".fa-bell.text-amber-400")).not.toBeNull();
  });

  it("shows markup in a message as text", () => {
    showToast("<b>fett</b>");
    expect(text()).toBe("<b>fett</b>");
    // Parsed as markup, the message would leave a b element here and its text would read "fett".
    expect(box().querySelector("b")).toBeNull();
  });
});

describe("escapeHtml", () => {
  // "&lt;" turns into "&amp;lt;" because ampersands are replaced first and nothing is recognised
  // as already escaped. Single quotes stay as they are, and the number 42 goes through String.
  it.each([
    ["<img src=x onerror=alert(1)>", "&lt;img src=x onerror=alert(1)&gt;"],
    ['Tom & "Jerry"', "Tom &amp; &quot;Jerry&quot;"],
    ["it's", "it's"],
    ["&lt;", "&amp;lt;"],
    [42, "42"],
  ])("%s → %s", (input, expected) => {
    expect(escapeHtml(input)).toBe(expected);
  });
});

describe("tones", () => {
  it("plays with the defaults and passes the wave form", () => {
    const { tones } = installFakePlatform();
    playTone();
    playTone(880, 0.35, "square");
    expect(tones.played).toEqual([
      { freq: 520, duration: 0.2, type: "sine" },
      { freq: 880, duration: 0.35, type: "square" },
    ]);
  });

  it("a failing tone generator is silent towards the caller", () => {
    installFakePlatform({
      tones: {
        play: () => {
          throw new Error("no audio");
        },
      },
    });
    expect(() => playTone(440, 0.1)).not.toThrow();
  });
});

describe("clock texts", () => {
  // Date counts months from 0, so 10 is November. The 09:05 row checks that hours and minutes are
  // padded while the day in "1. März" is not.
  it.each([
    { at: new Date(2026, 10, 14, 12, 7), time: "12:07", day: "Samstag", date: "14. Nov. 2026" },
    { at: new Date(2026, 2, 1, 9, 5), time: "09:05", day: "Sonntag", date: "1. März 2026" },
    { at: new Date(2027, 8, 6, 0, 0), time: "00:00", day: "Montag", date: "6. Sept. 2027" },
  ])("$at", ({ at, time, day, date }) => {
    expect(formatClockTime(at)).toBe(time);
    expect(formatWeekday(at)).toBe(day);
    expect(formatShortDate(at)).toBe(date);
  });
});
