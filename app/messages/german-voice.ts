import type { SpeechOutput, SynthesisVoice } from "../platform/speech-output";

const GERMAN_TAG = /^de[-_]/i;
const PREFERRED_NAME = /google|premium|local/i;

/** The first German voice with a good name, else the first German one, else none. */
export function chooseGermanVoice(voices: readonly SynthesisVoice[]): SynthesisVoice | null {
  const german = voices.filter((voice) => typeof voice.lang === "string" && GERMAN_TAG.test(voice.lang));
  const preferred = german.find((voice) => typeof voice.name === "string" && PREFERRED_NAME.test(voice.name));
  return preferred ?? german[0] ?? null;
}

/** Found once and kept for the run; a search that found nothing runs again next time. */
let chatSpeechVoice: SynthesisVoice | null = null;

export function pickGermanSpeechVoice(speech: SpeechOutput): SynthesisVoice | null {
  if (!speech.hasSynthesis()) return null;
  chatSpeechVoice ??= chooseGermanVoice(speech.voices());
  return chatSpeechVoice;
}

/** Platforms load their voices lazily: ask once at start-up, and pick one whenever the list changes. */
export function warmupSpeechSynthesis(speech: SpeechOutput): void {
  if (!speech.hasSynthesis()) return;
  speech.voices();
  speech.setVoicesChangedHandler(() => void pickGermanSpeechVoice(speech));
}

export function forgetChatSpeechVoice(): void {
  chatSpeechVoice = null;
}
