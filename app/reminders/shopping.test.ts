/*
 * Exercises the shopping list from both ends, the senior's tiles and voice note and the relative's
 * list, against a test page with a fake platform. setUp installs the modules, adds the relative's
 * tab and opens the senior's screen; the tests then call the list functions directly and read the
 * outcome from appState and the DOM. Toasts that report a saved change appear after the write, so
 * the tests await settleSaves before reading them, while the list and the tiles are checked
 * straight away.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { settleSaves, setUpTestPage, toastText } from "../../tests/unit-support/test-page";
import { hooks, registerHooks } from "../core/hooks";
import { appState } from "../core/state";
import type { AppState, ShoppingItem } from "../core/state-types";
import { installHome } from "../home";
import { createFakeSpeechRecognizer } from "../platform/speech-recognition";
import { installReminders } from ".";
import {
  FALLBACK_VOICE_NOTE,
  resetShoppingVoice,
  SHOPPING_PRESETS,
  toggleShoppingPreset,
  toggleShoppingVoiceNote,
} from "./shopping";
import {
  addShoppingItemFromAdmin,
  clearCheckedShoppingItems,
  removeShoppingItem,
  toggleShoppingItem,
} from "./shopping-admin";

/**
 * An open entry by the senior unless overridden; fields is spread last so it wins. Tests holding
 * two items give them different ids, because ticking and removing work by id.
 */
const item = (fields: Partial<ShoppingItem>): ShoppingItem => ({
  id: "s_1",
  name: "Brot",
  emoji: "🍞",
  done: false,
  addedBy: "senior",
  voice: false,
  ...fields,
});

/**
 * The values sent to the shopping dot, in order. setUp empties it in place through length = 0, so
 * the array the hook pushes into stays the one the tests read.
 */
const dots: boolean[] = [];

/**
 * The recognizer goes onto the platform before anything is opened, and resetShoppingVoice clears
 * the listening flag and session that live in module variables and would otherwise carry over from
 * the previous test.
 */
async function setUp(state: Partial<AppState> = {}, recognizer = createFakeSpeechRecognizer()) {
  const page = setUpTestPage(state, { withPlaceholders: true });
  page.platform.speechRecognition = recognizer;
  dots.length = 0;
  registerHooks({ setAdminNavDot: (dot, shown) => dot === "shopping" && dots.push(shown) });
  installHome();
  installReminders();
  resetShoppingVoice();
  document.body.insertAdjacentHTML("beforeend", '<section id="admin-tab-shopping"></section>');
  hooks.renderAdminShoppingList?.();
  // The senior's screen loads on its first opening, as in the app.
  hooks.openShoppingView?.();
  await vi.dynamicImportSettled();
  await vi.waitFor(() => expect(document.getElementById("shopping-quick-grid")).not.toBeNull());
  return { ...page, recognizer };
}

/**
 * Reads the last child of the tile's button, the status line. Gives undefined when no tile
 * contains the name, so a missing tile fails the comparison.
 */
const tileStatus = (name: string) =>
  [...document.querySelectorAll("#shopping-quick-grid button")]
    .find((tile) => tile.textContent?.includes(name))
    ?.lastElementChild?.textContent?.trim();
const names = () => appState.shoppingList.map((entry) => entry.name);
const adminRows = () =>
  [...document.querySelectorAll("#admin-shopping-list li")].map((row) =>
    row.textContent?.replace(/\s+/g, " ").trim(),
  );
const field = () => document.getElementById("admin-shop-item-input") as HTMLInputElement;

beforeEach(() => vi.useRealTimers());

describe("the senior's presets", () => {
  it("has the eight presets with single code point emoji", async () => {
    // Spreading a string splits it by code points, not UTF-16 units: the milk glass has length 2
    // but spreads to 1, while an emoji followed by a variation selector would count 2.
    expect(SHOPPING_PRESETS.map((preset) => [preset.name, [...preset.emoji].length])).toEqual(
      ["Frische Milch", "Brot", "Butter", "Äpfel", "Kaffee", "Eier", "Käse", "Mineralwasser"].map((name) => [
        name,
        1,
      ]),
    );
  });

  it("a tap puts it on, a second tap deletes it; both lists, the badge and the dot follow", async () => {
    const { tones } = await setUp();
    toggleShoppingPreset("Brot", "🍞");
    expect(appState.shoppingList[0]).toMatchObject({
      name: "Brot",
      emoji: "🍞",
      addedBy: "senior",
      voice: false,
      done: false,
    });
    expect(tileStatus("Brot")).toBe("AUF DER LISTE • Tippen = weg");
    await settleSaves();
    expect(toastText()).toBe("Brot auf den Wunschzettel gesetzt!");
    expect(adminRows()[0]).toContain("Brot");
    expect(dots.at(-1)).toBe(true);
    expect(tones.played.at(-1)).toMatchObject({ freq: 640 });
    toggleShoppingPreset("Brot", "🍞");
    expect(names()).toEqual([]);
    expect(tileStatus("Brot")).toBe("ANTIPPEN");
    await settleSaves();
    expect(toastText()).toBe("Brot wieder von der Liste genommen.");
    expect(tones.played.at(-1)).toMatchObject({ freq: 380 });
    expect(dots.at(-1)).toBe(false);
    expect(adminRows()).toEqual(["Der Wunschzettel ist leer. Der Senior kann Artikel per Antippen setzen."]);
  });

  it("a preset ticked by the relative shows ANTIPPEN, and a tap adds a second, open one", async () => {
    await setUp({ shoppingList: [item({ done: true })] });
    expect(tileStatus("Brot")).toBe("ANTIPPEN");
    toggleShoppingPreset("Brot", "🍞");
    // The new open entry goes to the front, hence false before true; the ticked one is left alone
    // because only open entries count as being on the list.
    expect(appState.shoppingList.map((entry) => entry.done)).toEqual([false, true]);
  });
});

describe("the relative's list", () => {
  it("ticks, unticks, deletes and clears", async () => {
    const { tones } = await setUp({ shoppingList: [item({ id: "s_a", name: "Käse" }), item({ id: "s_b" })] });
    toggleShoppingItem("s_b");
    await settleSaves();
    expect(toastText()).toBe("Brot abgehakt – Liste synchronisiert.");
    expect(tones.played.at(-1)).toMatchObject({ freq: 700 });
    expect(tileStatus("Brot")).toBe("ANTIPPEN");
    toggleShoppingItem("s_b");
    expect(tones.played.at(-1)).toMatchObject({ freq: 420 });
    // After this third toggle s_b is done again, so clearing removes it and leaves the open Käse.
    toggleShoppingItem("s_b");
    clearCheckedShoppingItems();
    expect(names()).toEqual(["Käse"]);
    await settleSaves();
    expect(toastText()).toBe("Erledigte Artikel entfernt.");
    clearCheckedShoppingItems();
    await settleSaves();
    expect(toastText()).toBe("Erledigte Artikel entfernt.");
    removeShoppingItem("s_a");
    expect(names()).toEqual([]);
    await settleSaves();
    expect(toastText()).toBe("Artikel vom Wunschzettel entfernt.");
  });

  it("adds typed articles, refuses an empty field and an open duplicate, and keeps the text it refused", async () => {
    await setUp({ shoppingList: [item({})] });
    addShoppingItemFromAdmin();
    await settleSaves();
    expect(toastText()).toBe("Bitte einen Artikelnamen eingeben.");
    field().value = " Brot ";
    addShoppingItemFromAdmin();
    await settleSaves();
    expect(toastText()).toBe("Brot ist schon auf der Liste.");
    expect(field().value).toBe(" Brot ");
    expect(names()).toEqual(["Brot"]);
    // Names are compared exactly, so "brot" is no duplicate of "Brot", whereas " Brot " above was
    // one once its blanks were trimmed.
    field().value = "brot";
    addShoppingItemFromAdmin();
    expect(appState.shoppingList[0]).toMatchObject({ name: "brot", emoji: "🛒", addedBy: "admin" });
    await settleSaves();
    expect(toastText()).toBe("brot zur Liste hinzugefügt.");
    expect(field().value).toBe("");
  });

  it("names with markup stay text", async () => {
    await setUp({ shoppingList: [item({ name: "<img src=x onerror=alert(1)>" })] });
    expect(document.querySelector("#admin-shopping-list img")).toBeNull();
    expect(adminRows()[0]).toContain("<img src=x onerror=alert(1)>");
  });
});

describe("the voice note", () => {
  const voiceSub = () => document.getElementById("shopping-voice-sub")?.textContent?.trim();

  it("listens in German, adds what was heard, and two equal notes both stay", async () => {
    const { recognizer } = await setUp();
    toggleShoppingVoiceNote();
    expect(recognizer.started).toEqual(["de-DE"]);
    expect(voiceSub()).toBe("Ich höre zu … noch einmal tippen zum Speichern");
    await settleSaves();
    expect(toastText()).toBe("Bitte jetzt sprechen …");
    // The second tap just asks the recognizer to stop. What was heard is added when the result
    // arrives, and the button returns to its resting text at the end event.
    toggleShoppingVoiceNote();
    expect(recognizer.stopRequests).toBe(1);
    recognizer.hear("  Kekse ");
    recognizer.end();
    expect(voiceSub()).toBe("Tippen und sagen, was Sie noch brauchen");
    toggleShoppingVoiceNote();
    recognizer.hear("Kekse");
    recognizer.end();
    expect(appState.shoppingList.map((entry) => [entry.name, entry.emoji, entry.voice])).toEqual([
      ["🎤 Kekse", "🎤", true],
      ["🎤 Kekse", "🎤", true],
    ]);
  });

  it("an error says so and adds nothing; silence adds nothing", async () => {
    const { recognizer } = await setUp();
    toggleShoppingVoiceNote();
    // The failure is followed by an end event, so the listening state is cleared twice; the second
    // time changes nothing.
    recognizer.fail();
    recognizer.end();
    await settleSaves();
    expect(toastText()).toBe("Sprache nicht erkannt. Bitte noch einmal tippen.");
    toggleShoppingVoiceNote();
    recognizer.hear("   ");
    recognizer.end();
    expect(names()).toEqual([]);
    expect(voiceSub()).toBe("Tippen und sagen, was Sie noch brauchen");
  });

  it("without recognition the fixed note is added", async () => {
    // With the recognizer unavailable, one tap adds the fixed note at once and no listening state
    // is entered.
    await setUp({}, createFakeSpeechRecognizer(false));
    toggleShoppingVoiceNote();
    expect(appState.shoppingList[0]).toMatchObject({
      name: FALLBACK_VOICE_NOTE,
      emoji: "🎤",
      voice: true,
      addedBy: "senior",
    });
    await settleSaves();
    expect(toastText()).toBe("Sprachnotiz auf die Einkaufsliste gesetzt.");
  });
});
