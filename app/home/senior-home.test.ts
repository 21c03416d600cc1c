/*
 * Draws the senior's home screen from different records and reads the result back from the page.
 * Most cases go through renderWith, which builds a new page, installs the home subsystem and draws
 * once; cases about redrawing then change the record or the page and call renderSeniorHome again.
 * The last group runs on a fake clock, because it measures the time between a long press and the
 * next tap.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setUpTestPage } from "../../tests/unit-support/test-page";
import { appState } from "../core/state";
import type { AppState, Contact } from "../core/state-types";
import { installHome } from ".";
import { openQuickDialPicker } from "./quick-dial-picker";
import { renderSeniorHome } from "./senior-home";

/**
 * Looks the key up at the time of the call, so it finds the element in the current page even after
 * renderWith has replaced the whole body.
 */
const tile = (slot: number) => document.querySelector<HTMLElement>(`#contacts-grid [data-slot="${slot}"]`);
/**
 * Reads only the element's own hidden flag: a hidden parent goes unnoticed, and an id that is not
 * in the page counts as not shown.
 */
const shown = (id: string) => {
  const element = document.getElementById(id);
  return element !== null && !element.hidden;
};

/**
 * The order matters: setUpTestPage replaces the page and resets the hooks, so installing before it
 * would be undone, and the drawing needs both the record and the containers.
 */
function renderWith(state: Partial<AppState>): void {
  setUpTestPage(state);
  installHome();
  renderSeniorHome();
}

const anna: Contact = {
  id: "c_1",
  name: "Anna",
  role: "Familie",
  phone: "1",
  color: "bg-blue-800",
  icon: "fa-heart",
  pinned: true,
  isSos: false,
};

describe("renderSeniorHome", () => {
  beforeEach(() => renderWith({}));

  it("a fresh phone shows four free keys, every module tile and the hold text", () => {
    for (let slot = 0; slot < 4; slot++) expect(tile(slot)?.textContent).toContain("Frei");
    for (const id of ["home-tile-messages", "home-tile-photos", "home-tile-shopping", "home-tile-meds"]) {
      expect(shown(id)).toBe(true);
    }
    expect(document.getElementById("sos-subtext")?.textContent).toBe("3 Sekunden gedrückt halten für Hilfe");
    expect(shown("due-meds-home")).toBe(false);
  });

  it("with every module off only the phonebook tile stays, and badges are still set", () => {
    renderWith({
      features: {
        messages: false,
        photos: false,
        meds: false,
        shopping: false,
        reminders: false,
        bigClock: false,
      },
      reminders: [{ id: "r_1", kind: "med", title: "T", time: "00:00", note: "", done: false }],
    });
    // Switched-off tiles stay in the page as hidden buttons, which is why their counter lines can
    // still be read below and why the hidden ones are filtered out here.
    const visible = [...document.querySelectorAll<HTMLElement>("#home-module-tiles button")].filter(
      (b) => !b.hidden,
    );
    expect(visible.map((b) => b.id)).toEqual(["home-tile-phonebook"]);
    expect(document.getElementById("home-meds-subtext")?.textContent).toBe("Noch 1 Tablette offen");
    expect(shown("due-meds-home")).toBe(false);
  });

  it("badges and counter lines follow the record at every drawing", () => {
    const milk = { id: "s_1", text: "Milch", done: false };
    // Both items are still open, so the badge counts 2.
    renderWith({ shoppingList: [milk, { id: "s_2", text: "Brot", done: false }] as unknown as [] });
    expect(document.getElementById("shopping-badge")?.textContent).toBe("2");
    expect(shown("shopping-badge")).toBe(true);
    expect(document.getElementById("home-shopping-subtext")?.textContent).toBe("2 Artikel auf der Liste");
    expect(shown("open-meds-badge")).toBe(false);
    // An empty list must take the badge away again and bring back the hint line, not leave the
    // last count standing.
    appState.shoppingList = [] as unknown as typeof appState.shoppingList;
    renderSeniorHome();
    expect(shown("shopping-badge")).toBe(false);
    expect(document.getElementById("home-shopping-subtext")?.textContent).toBe(
      "Milch, Brot, Butter – einfach antippen",
    );
  });

  // Only "instant" has its own text; sosSubtext gives the hold text for every other value, so
  // "blink" and an unset mode end up there too.
  it.each([
    { sosMode: "instant", text: "Einmal tippen für sofortigen Notruf" },
    { sosMode: "hold3", text: "3 Sekunden gedrückt halten für Hilfe" },
    { sosMode: "blink", text: "3 Sekunden gedrückt halten für Hilfe" },
    { sosMode: undefined, text: "3 Sekunden gedrückt halten für Hilfe" },
  ])("sosMode $sosMode shows its subtext", ({ sosMode, text }) => {
    renderWith({ sosMode } as Partial<AppState>);
    expect(document.getElementById("sos-subtext")?.textContent).toBe(text);
  });

  it("keeps a running SOS fill when the home screen is drawn again", () => {
    const fill = document.getElementById("sos-progress-bar") as HTMLElement;
    // The width is set on the element, past the run-time values. The second drawing computes the
    // same fill as the first, so lit-html leaves the attribute alone and 40% survives; a drawing
    // that built a new button would lose it.
    fill.style.width = "40%";
    renderSeniorHome();
    expect(document.getElementById("sos-progress-bar")?.style.width).toBe("40%");
  });

  it("draws broken records with fallbacks instead of failing", () => {
    // hasId reads contact.id directly and would throw on the null entry, so that entry has to be
    // gone before the slots are tidied.
    const broken = [
      null,
      { id: "c_x", name: 7, role: { a: 1 }, phone: null, color: "fixed inset-0", icon: "fa-skull onerror" },
      { ...anna, id: "c_2", color: undefined, icon: 3 },
    ];
    // Of the slots, "c_x" and "c_2" name existing contacts and stay, 5 is no string and "gone"
    // matches no contact, so both become null, and "extra" lies past the fourth key and is not
    // read.
    renderWith({
      contacts: broken as unknown as Contact[],
      quickDialSlots: ["c_x", "c_2", 5, "gone", "extra"] as unknown as string[],
      reminders: "kaputt" as unknown as [],
      shoppingList: { a: 1 } as unknown as [],
      features: undefined as unknown as AppState["features"],
    });
    expect(tile(0)?.textContent).toContain("7");
    // A stored colour ends up in a class attribute, so an unknown one must be replaced as a whole,
    // not merely added to.
    expect(tile(0)?.className).toContain("bg-slate-700");
    expect(tile(0)?.className).not.toContain("inset-0");
    expect(tile(0)?.querySelector("i")?.className).toBe("fa-solid fa-user");
    expect(tile(1)?.textContent).toContain("Anna");
    expect(tile(2)?.textContent).toContain("Frei");
    expect(document.getElementById("home-shopping-subtext")?.textContent).toBe(
      "Milch, Brot, Butter – einfach antippen",
    );
    // The picker reads the same broken contacts and must be able to list them as well.
    openQuickDialPicker(0);
    expect(document.getElementById("quickdial-pick-list")?.textContent).toContain("Sonstige");
  });

  it("shows markup in a contact's name as plain text", () => {
    const name = "<img src=x onerror=alert(1)>";
    renderWith({ contacts: [{ ...anna, name }], quickDialSlots: ["c_1", null, null, null] });
    // lit-html puts the name in as a text node, so the tag appears letter by letter and no img
    // element comes into being.
    expect(tile(0)?.textContent).toContain(name);
    expect(document.querySelector("#contacts-grid img")).toBeNull();
  });

  describe("taps right after a long press", () => {
    afterEach(() => vi.useRealTimers());

    it.each([
      { after: 100, calls: false },
      { after: 499, calls: false },
      { after: 500, calls: true }, // boundary: the suppression has ended
    ])("a tap $after ms after the picker opened calls: $calls", ({ after, calls }) => {
      // Must come before the mousedown: a long-press timer started on the real clock would not
      // move with advanceTimersByTime.
      vi.useFakeTimers();
      renderWith({ contacts: [anna], quickDialSlots: ["c_1", null, null, null] });
      const key = tile(0) as HTMLElement;
      key.dispatchEvent(new MouseEvent("mousedown", { button: 0 }));
      vi.advanceTimersByTime(800);
      key.dispatchEvent(new MouseEvent("mouseup"));
      // The clock has stood still since the press reached 800 ms, so this counts from the release:
      // 499 puts the click at 1299 ms, where it is swallowed, and 500 puts it at 1300 ms, where it
      // calls.
      vi.advanceTimersByTime(after);
      key.click();
      expect(shown("view-call")).toBe(calls);
    });
  });
});
