import { playTone } from "../core/tones";
import { openQuickDialPickerOnDemand, preloadQuickDialPicker } from "./quick-dial-picker-on-demand";
import { quickDialRuntime } from "./quick-dial-runtime";

export const LONG_PRESS_MS = 800;
export const CLICK_SUPPRESS_MS = 500;
/** A finger that travels further than this is scrolling the screen, not holding a key. */
export const HOLD_SLOP_PX = 10;

/** Keys are redrawn in place; each element is bound once and looks up its current slot here. */
const boundSlots = new WeakMap<HTMLElement, number>();

function stopHoldTimer(): void {
  if (quickDialRuntime.quickDialHoldTimer === null) return;
  clearTimeout(quickDialRuntime.quickDialHoldTimer);
  quickDialRuntime.quickDialHoldTimer = null;
}

function longPressFired(slot: number): void {
  quickDialRuntime.quickDialHoldTimer = null;
  quickDialRuntime.quickDialSuppressClick = true;
  quickDialRuntime.touchOpenedPicker = true;
  playTone(440, 0.12, "sine");
  openQuickDialPickerOnDemand(slot);
  if (quickDialRuntime.suppressTimer !== null) clearTimeout(quickDialRuntime.suppressTimer);
  quickDialRuntime.suppressTimer = setTimeout(() => {
    quickDialRuntime.quickDialSuppressClick = false;
    quickDialRuntime.suppressTimer = null;
  }, CLICK_SUPPRESS_MS);
}

function pressStarted(button: HTMLElement): void {
  const slot = boundSlots.get(button);
  if (slot === undefined) return;
  quickDialRuntime.touchOpenedPicker = false;
  // The hold lasts long enough to fetch the picker; it then opens the moment the hold completes.
  void preloadQuickDialPicker();
  stopHoldTimer();
  quickDialRuntime.quickDialHoldTimer = setTimeout(() => longPressFired(slot), LONG_PRESS_MS);
}

function movedWhileHeld(event: TouchEvent): void {
  const touch = event.touches?.[0];
  const start = quickDialRuntime.touchStartPoint;
  if (!touch || !start) return;
  const distance = Math.hypot(touch.clientX - start.x, touch.clientY - start.y);
  if (distance > HOLD_SLOP_PX) stopHoldTimer();
}

export function bindQuickDialLongPress(button: HTMLElement, slot: number): void {
  const alreadyBound = boundSlots.has(button);
  boundSlots.set(button, slot);
  if (alreadyBound) return;
  // Passive, so a finger that starts on a key can still scroll the screen.
  button.addEventListener(
    "touchstart",
    (event) => {
      const touch = event.touches?.[0];
      quickDialRuntime.touchStartPoint = touch ? { x: touch.clientX, y: touch.clientY } : null;
      pressStarted(button);
    },
    { passive: true },
  );
  button.addEventListener("touchmove", (event) => movedWhileHeld(event), { passive: true });
  button.addEventListener("mousedown", (event) => {
    if (event.button === 0) pressStarted(button);
  });
  for (const type of ["touchend", "touchcancel", "mouseup", "mouseleave"]) {
    button.addEventListener(type, stopHoldTimer);
  }
  // The phone turns a lifted finger into a click where it lifts, which is now a row of the picker.
  button.addEventListener("touchend", (event) => {
    if (!quickDialRuntime.touchOpenedPicker) return;
    quickDialRuntime.touchOpenedPicker = false;
    event.preventDefault();
  });
  // A held finger would otherwise raise the phone's own context menu over the picker.
  button.addEventListener("contextmenu", (event) => event.preventDefault());
}

export function isQuickDialClickSuppressed(): boolean {
  return quickDialRuntime.quickDialSuppressClick;
}
