/*
 * Checks the long press on quick-dial keys by binding real buttons, sending them mouse and touch
 * events and moving a fake clock. Outcomes are read from the picker's modal in the page, the slot
 * in quickDialRuntime and the recorded tones.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setUpTestPage } from "../../tests/unit-support/test-page";
import { bindQuickDialLongPress, isQuickDialClickSuppressed } from "./long-press";
import { preloadQuickDialPicker } from "./quick-dial-picker-on-demand";
import { quickDialRuntime } from "./quick-dial-runtime";

function key(): HTMLButtonElement {
  const button = document.createElement("button");
  document.body.append(button);
  return button;
}

const press = (target: HTMLElement, button = 0) =>
  target.dispatchEvent(new MouseEvent("mousedown", { button }));
const release = (target: HTMLElement, type = "mouseup") => target.dispatchEvent(new Event(type));
/**
 * A modal missing from the page gives undefined here, which counts as not open.
 */
const pickerOpen = () => document.getElementById("quickdial-pick-modal")?.hidden === false;

describe("bindQuickDialLongPress", () => {
  beforeEach(async () => {
    setUpTestPage();
    // The picker is loaded ahead, on real timers, because the tests look at the modal
    // synchronously right after moving the clock and never await an import.
    await preloadQuickDialPicker();
    vi.useFakeTimers();
  });
  afterEach(() => vi.useRealTimers());

  it("opens the key's picker after 800 ms with a tone and suppresses taps for 500 ms", () => {
    const { tones } = setUpTestPage();
    const button = key();
    bindQuickDialLongPress(button, 2);
    press(button);
    vi.advanceTimersByTime(799);
    expect(pickerOpen()).toBe(false);
    vi.advanceTimersByTime(1);
    expect(pickerOpen()).toBe(true);
    expect(quickDialRuntime.quickDialPickerSlot).toBe(2);
    expect(tones.played).toEqual([{ freq: 440, duration: 0.12, type: "sine" }]);
    expect(isQuickDialClickSuppressed()).toBe(true);
    vi.advanceTimersByTime(499);
    expect(isQuickDialClickSuppressed()).toBe(true);
    vi.advanceTimersByTime(1);
    expect(isQuickDialClickSuppressed()).toBe(false);
  });

  it.each(["mouseup", "mouseleave", "touchend", "touchcancel"])(
    "%s before 800 ms cancels the hold",
    (type) => {
      const button = key();
      bindQuickDialLongPress(button, 0);
      press(button);
      vi.advanceTimersByTime(700);
      release(button, type);
      vi.advanceTimersByTime(1000);
      // By now 1700 ms have passed since the press, well beyond the 800 ms at which an uncancelled
      // hold would have fired.
      expect(pickerOpen()).toBe(false);
      expect(isQuickDialClickSuppressed()).toBe(false);
    },
  );

  it("a touch hold works like a mouse hold", () => {
    const button = key();
    bindQuickDialLongPress(button, 1);
    // A plain Event carries no touches, so the handler stores a null start point; the hold timer
    // starts regardless.
    button.dispatchEvent(new Event("touchstart"));
    vi.advanceTimersByTime(800);
    expect(quickDialRuntime.quickDialPickerSlot).toBe(1);
  });

  it("ignores presses of other mouse buttons", () => {
    const button = key();
    bindQuickDialLongPress(button, 0);
    press(button, 2);
    vi.advanceTimersByTime(1000);
    expect(pickerOpen()).toBe(false);
  });

  it("one hold for all keys: pressing a second key cancels the first", () => {
    const first = key();
    const second = key();
    bindQuickDialLongPress(first, 0);
    bindQuickDialLongPress(second, 3);
    press(first);
    vi.advanceTimersByTime(500);
    press(second);
    // The clock stands at 1000 ms: the first key would have fired at 800, and the second, pressed
    // at 500, is due at 1300.
    vi.advanceTimersByTime(500);
    expect(pickerOpen()).toBe(false);
    vi.advanceTimersByTime(300);
    expect(quickDialRuntime.quickDialPickerSlot).toBe(3);
  });

  it("binding a redrawn key again changes its slot without doubling its handlers", () => {
    const { tones } = setUpTestPage();
    const button = key();
    bindQuickDialLongPress(button, 0);
    // The slot is looked up when the press starts, so the second binding just replaces 0 with 1
    // for the same element.
    bindQuickDialLongPress(button, 1);
    press(button);
    vi.advanceTimersByTime(800);
    expect(quickDialRuntime.quickDialPickerSlot).toBe(1);
    expect(tones.played.length).toBe(1);
  });
});
