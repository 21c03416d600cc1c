import { appState } from "./state";
import type { FontScale } from "./state-types";

const FONT_SCALES: readonly FontScale[] = ["normal", "large", "max"];
const DEFAULT_BRIGHTNESS = 90;

export function effectiveFontScale(value: unknown): FontScale {
  return FONT_SCALES.includes(value as FontScale) ? (value as FontScale) : "large";
}

export function effectiveBrightness(value: unknown): number {
  const number = typeof value === "number" ? value : Number(value);
  if (!value || !Number.isFinite(number) || number <= 0) return DEFAULT_BRIGHTNESS;
  return Math.min(100, number);
}

function frame(): HTMLElement | null {
  return document.getElementById("app-frame");
}

/** Without the extra-large clock the header clock keeps one fixed size at every level. */
export function applyClockSize(): void {
  const target = frame();
  if (!target) return;
  target.dataset.bigClock = appState.features?.bigClock === false ? "off" : "on";
}

export function applyVisualSettings(): void {
  const target = frame();
  if (!target) return;
  target.dataset.fontScale = effectiveFontScale(appState.fontScale);
  const brightness = effectiveBrightness(appState.brightness);
  target.style.filter = brightness >= 100 ? "" : `brightness(${brightness}%)`;
  applyClockSize();
}
