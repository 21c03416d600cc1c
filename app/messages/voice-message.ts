/*
 * Turns taps on the voice button into a sent message. With speech recognition, the first tap
 * starts a session whose callbacks send the words and reset the button, and a second tap only asks
 * it to stop. Without recognition, the first tap arms the button and the second sends a fixed
 * placeholder. Both ways share one module-wide state, so there is one dictation at a time.
 */
import { getPlatform } from "../core/context";
import { showToast } from "../core/toast";
import { playTone } from "../core/tones";
import type { RecognitionSession } from "../platform/speech-recognition";

export const VOICE_PREFIX = "🎤 ";
export const VOICE_PLACEHOLDER = "🎤 Sprachnachricht (bitte später noch einmal mit Mikrofon)";
export const ARMED_TOAST = "Tippen Sie noch einmal – dann wird die Sprachnachricht gesendet.";
export const SPEAK_NOW_TOAST = "Bitte jetzt sprechen …";
export const NOTHING_HEARD_TOAST = "Nichts verstanden – bitte noch einmal sprechen.";
export const NOT_RECOGNISED_TOAST = "Sprache nicht erkannt. Bitte noch einmal tippen.";
export const NO_MICROPHONE_TOAST = "Mikrofon nicht verfügbar.";

/** What the chat screen gives dictation: its button's look and the way to send. */
export interface VoiceUi {
  setVoiceRecordUi(active: boolean): void;
  sendQuickReply(text: string): void;
}

/**
 * The flag alone says whether a dictation runs: the session is kept after its end and may be an
 * old one.
 */
const voice = {
  isRecordingVoice: false,
  chatVoiceRec: null as RecognitionSession | null,
};

/**
 * Can run twice for one dictation, after an error and again at the end, with the same outcome.
 */
function backToIdle(ui: VoiceUi): void {
  voice.isRecordingVoice = false;
  ui.setVoiceRecordUi(false);
}

function toggleWithoutRecognition(ui: VoiceUi): void {
  if (!voice.isRecordingVoice) {
    voice.isRecordingVoice = true;
    ui.setVoiceRecordUi(true);
    playTone(520, 0.15);
    showToast(ARMED_TOAST);
    return;
  }
  backToIdle(ui);
  ui.sendQuickReply(VOICE_PLACEHOLDER);
}

export function toggleVoiceRecord(ui: VoiceUi): void {
  const recognition = getPlatform().speechRecognition;
  if (!recognition.available) {
    toggleWithoutRecognition(ui);
    return;
  }
  // Both are tested because an ended session is still stored here. The flag stays set until the
  // session reports its end, so words recognised after the stop are still sent.
  if (voice.isRecordingVoice && voice.chatVoiceRec) {
    voice.chatVoiceRec.stop();
    return;
  }
  voice.isRecordingVoice = true;
  ui.setVoiceRecordUi(true);
  playTone(520, 0.12);
  const session = recognition.start("de-DE", {
    onResult(transcript) {
      if (transcript) ui.sendQuickReply(`${VOICE_PREFIX}${transcript}`);
      else showToast(NOTHING_HEARD_TOAST, true);
    },
    onError() {
      backToIdle(ui);
      showToast(NOT_RECOGNISED_TOAST, true);
    },
    onEnd() {
      backToIdle(ui);
    },
  });
  // No session means the microphone did not open, so the active look set above is taken back.
  if (!session) {
    voice.chatVoiceRec = null;
    backToIdle(ui);
    showToast(NO_MICROPHONE_TOAST, true);
    return;
  }
  voice.chatVoiceRec = session;
  showToast(SPEAK_NOW_TOAST);
}

/** Leaving the chat ends a dictation without sending what it heard, and disarms the button. */
export function cancelVoiceRecord(ui: VoiceUi): void {
  // The chat calls this whenever its screen is hidden, mostly with nothing to cancel. An armed
  // button without recognition has no session, hence the optional call below.
  if (!voice.isRecordingVoice) return;
  voice.chatVoiceRec?.cancel();
  voice.chatVoiceRec = null;
  backToIdle(ui);
}

export function isRecordingVoice(): boolean {
  return voice.isRecordingVoice;
}

/**
 * Clears the state only: it neither cancels a session nor redraws the button.
 */
export function resetVoiceRecord(): void {
  voice.isRecordingVoice = false;
  voice.chatVoiceRec = null;
}
