import type { WaveForm } from "../platform/tones";
import { getPlatform } from "./context";

export function playTone(freq = 520, duration = 0.2, type: WaveForm = "sine"): void {
  try {
    getPlatform().tones.play(freq, duration, type);
  } catch {
    // Tones are feedback only; a missing sound must never break the action that asked for it.
  }
}
