/*
 * Keeps the shopping list in appState and feeds the senior's screen from it: tapping a preset adds
 * or removes an entry, and the voice button turns speech into one. Changes go through commit,
 * whose promise tells whether the write succeeded, so the tone plays at once and the success toast
 * waits. Adding and removing do not draw by themselves; redrawShoppingEverywhere brings tiles,
 * badge and the relatives' list up to date. Whether a voice note is being listened to is held in
 * module variables, outside the record.
 */
import { getPlatform } from "../core/context";
import { newRecordId } from "../core/record-ids";
import { appState } from "../core/state";
import type { ShoppingItem, StoredItem } from "../core/state-types";
import { commit } from "../core/store";
import { showToast } from "../core/toast";
import { playTone } from "../core/tones";
import { showScreen, showSeniorHome } from "../core/views";
import type { RecognitionSession } from "../platform/speech-recognition";
import { redrawAdminShoppingList, updateShoppingHomeBadge } from "./shopping-links";
import { drawShoppingScreen, type ShoppingHandlers } from "./shopping-screen";

export { setAdminShoppingListRedraw, updateShoppingHomeBadge } from "./shopping-links";

export const SHOPPING_PRESETS: readonly { name: string; emoji: string }[] = [
  { name: "Frische Milch", emoji: "\u{1F95B}" },
  { name: "Brot", emoji: "\u{1F35E}" },
  { name: "Butter", emoji: "\u{1F9C8}" },
  { name: "Äpfel", emoji: "\u{1F34E}" },
  { name: "Kaffee", emoji: "\u2615" },
  { name: "Eier", emoji: "\u{1F95A}" },
  { name: "Käse", emoji: "\u{1F9C0}" },
  { name: "Mineralwasser", emoji: "\u{1F4A7}" },
];

export const CART_EMOJI = "\u{1F6D2}";
export const VOICE_EMOJI = "\u{1F3A4}";
export const FALLBACK_VOICE_NOTE = `${VOICE_EMOJI} Sprachnotiz: Bitte noch extra mitbringen`;
const TONE_SECONDS = 0.12;

/** The voice note of the screen: not stored. */
let shoppingVoiceActive = false;
let shoppingVoiceRec: RecognitionSession | null = null;

export function resetShoppingVoice(): void {
  shoppingVoiceActive = false;
  shoppingVoiceRec = null;
}

/**
 * Returns the live array, not a copy, so unshift on the result changes the state. A record whose
 * list is not an array gets an empty one first.
 */
export function ensureShoppingList(): StoredItem[] {
  if (!Array.isArray(appState.shoppingList)) appState.shoppingList = [];
  return appState.shoppingList;
}

/**
 * An entry without a done field counts as open. Names must match exactly, including case.
 */
function isOpenNamed(item: StoredItem, name: string): boolean {
  return item.done !== true && item.name === name;
}

export function isOnList(name: string): boolean {
  return ensureShoppingList().some((item) => isOpenNamed(item, name));
}

const screenHandlers: ShoppingHandlers = {
  back: () => showSeniorHome(),
  togglePreset: (name, emoji) => toggleShoppingPreset(name, emoji),
  toggleVoice: () => toggleShoppingVoiceNote(),
};

export function renderSeniorShopping(): void {
  const tiles = SHOPPING_PRESETS.map((preset) => ({ ...preset, onList: isOnList(preset.name) }));
  drawShoppingScreen({ tiles, listening: shoppingVoiceActive }, screenHandlers);
  updateShoppingHomeBadge();
}

/**
 * Does nothing until the button is in the page, so a voice event cannot draw the screen for the
 * first time.
 */
export function updateShoppingVoiceButton(): void {
  if (document.getElementById("shopping-voice-btn")) renderSeniorShopping();
}

export function openShoppingView(): void {
  showScreen("view-shopping");
  renderSeniorShopping();
}

/** The senior's list and the relatives' tab follow the record, wherever it was changed. */
export function redrawShoppingEverywhere(): void {
  renderSeniorShopping();
  redrawAdminShoppingList();
}

/** Adds one item unless an open one of that name is there (voice notes may repeat); true when added. */
export function addShoppingItem(
  name: string,
  emoji = CART_EMOJI,
  fromSenior = false,
  extra: { voice?: boolean; savedToast?: string } = {},
): boolean {
  const voice = extra.voice === true;
  const list = ensureShoppingList();
  if (!voice && list.some((item) => isOpenNamed(item, name))) {
    showToast(`${name} ist schon auf der Liste.`, true);
    return false;
  }
  const item: ShoppingItem = {
    id: newRecordId("s_"),
    name,
    emoji,
    done: false,
    addedBy: fromSenior ? "senior" : "admin",
    voice,
  };
  const saved = commit(["shoppingList"], () => list.unshift(item));
  playTone(640, TONE_SECONDS);
  // Added at once; the toast waits for the write, which a full storage refuses.
  void saved.then((written) => {
    if (!written) return;
    const done = fromSenior ? `${name} auf den Wunschzettel gesetzt!` : `${name} zur Liste hinzugefügt.`;
    showToast(extra.savedToast ?? done);
  });
  return true;
}

/**
 * Removal goes by the id of the first open match, so a ticked entry of the same name survives:
 * with an open Brot s_2 and a ticked Brot s_1, the tap drops s_2 alone. Voice entries made here
 * begin with the microphone emoji and so do not match a preset's name.
 */
export async function toggleShoppingPreset(name: string, emoji = CART_EMOJI): Promise<void> {
  const open = ensureShoppingList().find((item) => isOpenNamed(item, name));
  if (!open) {
    addShoppingItem(name, emoji, true);
    return;
  }
  const saved = commit(["shoppingList"], (state) => {
    state.shoppingList = ensureShoppingList().filter((item) => item.id !== open.id);
  });
  playTone(380, TONE_SECONDS);
  if (await saved) showToast(`${name} wieder von der Liste genommen.`);
}

function stopListening(): void {
  shoppingVoiceActive = false;
  updateShoppingVoiceButton();
}

export function toggleShoppingVoiceNote(): void {
  const recognizer = getPlatform().speechRecognition;
  if (!recognizer.available) {
    addShoppingItem(FALLBACK_VOICE_NOTE, VOICE_EMOJI, true, {
      voice: true,
      savedToast: "Sprachnotiz auf die Einkaufsliste gesetzt.",
    });
    return;
  }
  // Stopping is a request: the button keeps its listening look until onError or onEnd clears the
  // flag, and words arriving in between are still added.
  if (shoppingVoiceActive && shoppingVoiceRec) {
    shoppingVoiceRec.stop();
    return;
  }
  const session = recognizer.start("de-DE", {
    onResult: (words) => {
      // "  Kekse " becomes "🎤 Kekse"; nothing but blanks adds no entry. With voice set, an equal
      // note is not refused as a duplicate.
      const heard = words.trim();
      if (heard !== "") addShoppingItem(`${VOICE_EMOJI} ${heard}`, VOICE_EMOJI, true, { voice: true });
    },
    onError: () => {
      stopListening();
      showToast("Sprache nicht erkannt. Bitte noch einmal tippen.", true);
    },
    onEnd: () => stopListening(),
  });
  // A recognizer may be available and still return no session; the flag is then not set and the
  // button stays as it was.
  if (!session) {
    showToast("Sprache nicht erkannt. Bitte noch einmal tippen.", true);
    return;
  }
  shoppingVoiceRec = session;
  shoppingVoiceActive = true;
  updateShoppingVoiceButton();
  playTone(520, TONE_SECONDS);
  showToast("Bitte jetzt sprechen …");
}
