import { getPlatform } from "../core/context";
import { showToast } from "../core/toast";
import type { NativeSpeechOptions } from "../platform/speech-output";
import { pickGermanSpeechVoice, warmupSpeechSynthesis } from "./german-voice";

export const READING_TOAST = "Wird vorgelesen …";
export const READING_FAILED_TOAST = "Vorlesen fehlgeschlagen. Bitte noch einmal tippen.";
export const NO_SPEECH_TOAST =
  "Vorlesen ist auf diesem Handy nicht verfügbar. Bitte die neueste Halvora-App mit Sprachpaket installieren.";

const LANGUAGE = "de-DE";
const RATE = 0.92;
/** Between cancelling what was said and queueing the new text: some platforms drop a text queued at once. */
export const QUEUE_DELAY_MS = 80;
/** How long an empty voice list is waited for before the text is spoken without a chosen voice. */
export const VOICE_WAIT_MS = 1000;

function speakWeb(clean: string): void {
  const { speech } = getPlatform();
  setTimeout(() => {
    speech.speak(
      { text: clean, lang: LANGUAGE, rate: RATE, pitch: 1, voice: pickGermanSpeechVoice(speech) },
      {
        onStart: () => showToast(READING_TOAST),
        onError: () => showToast(READING_FAILED_TOAST, true),
      },
    );
  }, QUEUE_DELAY_MS);
}

/**
 * The browser's speech synthesis. A voice list still empty is waited for a moment, so the text is
 * spoken once: with the German voice when the list arrives in time, without a chosen one otherwise.
 */
export function readMessageAloudWeb(clean: string): boolean {
  const { speech } = getPlatform();
  if (!speech.hasSynthesis()) return false;
  speech.cancel();
  if (speech.voices().length > 0) {
    speakWeb(clean);
    return true;
  }
  let spoken = false;
  const speakOnce = () => {
    if (spoken) return;
    spoken = true;
    clearTimeout(wait);
    warmupSpeechSynthesis(speech);
    speakWeb(clean);
  };
  const wait = setTimeout(speakOnce, VOICE_WAIT_MS);
  speech.setVoicesChangedHandler(speakOnce);
  return true;
}

/** True when the shell's plugin took the text; a plugin that does not answer in time is not spoken over. */
async function readMessageAloudNative(clean: string): Promise<"spoken" | "failed" | "unknown"> {
  const { speech, log } = getPlatform();
  const options: NativeSpeechOptions = { text: clean, lang: LANGUAGE, rate: RATE, pitch: 1.0, volume: 1.0 };
  const answer = await speech.speakNative(options);
  if (answer.kind === "spoken") return "spoken";
  if (answer.kind === "failed") {
    log.warn("Native TTS", answer.error);
    return "failed";
  }
  log.warn("Native TTS", new Error("speak did not finish in time"));
  return "unknown";
}

export async function readMessageAloud(text: unknown): Promise<void> {
  const clean = typeof text === "string" ? text.trim() : "";
  if (!clean) return;
  const { speech } = getPlatform();
  if (speech.isNativeShell()) {
    const native = await readMessageAloudNative(clean);
    if (native === "spoken") {
      showToast(READING_TOAST);
      return;
    }
    if (native === "unknown") return;
  }
  if (readMessageAloudWeb(clean)) return;
  showToast(NO_SPEECH_TOAST, true);
}
