import { isFeatureOn } from "../../model/state-members";
import { appState } from "./state";
import type { FontScale } from "./state-types";

const FONT_SCALES: readonly FontScale[] = ["normal", "large", "max"];
const DEFAULT_BRIGHTNESS = 90;
/**
 * The filter darkens text with everything else; below this, white on black falls under 4.5:1 and
 * the coloured tiles sooner. Lower settings are drawn at this level.
 */
export const MIN_READABLE_BRIGHTNESS = 70;

export function effectiveFontScale(value: unknown): FontScale {
  return FONT_SCALES.includes(value as FontScale) ? (value as FontScale) : "large";
}

export function effectiveBrightness(value: unknown): number {
  const number = typeof value === "number" ? value : Number(value);
  if (!value || !Number.isFinite(number) || number <= 0) return DEFAULT_BRIGHTNESS;
  return Math.min(100, number);
}

/** The filter level a stored brightness is drawn at. */
export function filterBrightness(value: unknown): number {
  return Math.max(MIN_READABLE_BRIGHTNESS, effectiveBrightness(value));
}

function frame(): HTMLElement | null {
  return document.getElementById("app-frame");
}

/** Without the extra-large clock the header clock keeps one fixed size at every level. */
export function applyClockSize(): void {
  const target = frame();
  if (!target) return;
  target.dataset.bigClock = isFeatureOn(appState.features, "bigClock") ? "on" : "off";
}

export function applyVisualSettings(): void {
  const target = frame();
  if (!target) return;
  target.dataset.fontScale = effectiveFontScale(appState.fontScale);
  const brightness = filterBrightness(appState.brightness);
  target.style.filter = brightness >= 100 ? "" : `brightness(${brightness}%)`;
  applyClockSize();
}
