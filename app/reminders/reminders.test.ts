/*
 * Runs the reminder screens, the home screen's medication box, the create form and the caregiver's
 * features tab against a test page, and checks stored records, visible text, tones and toasts
 * together. The clock is pinned to 10 March 2026, 09:00, so what is due, open or done follows from
 * the times in each record. Tests that look at state or cards right after a call rely on the
 * change being applied before the call first waits; toasts are checked after `settleSaves`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { settleSaves, setUpTestPage, toastText } from "../../tests/unit-support/test-page";
import { hooks } from "../core/hooks";
import { appState, recordFromStored } from "../core/state";
import type { AppState, Reminder } from "../core/state-types";
import { showSeniorHome } from "../core/views";
import { installHome } from "../home";
import { installReminders } from ".";
import { drawCreateReminder, openCreateReminderView, saveSeniorCreatedReminder } from "./create-reminder";
import { refreshDueMedsOnHome } from "./due-meds-box";
import { toggleAppFeature } from "./features-tab";
import {
  addReminderFromAdmin,
  deleteReminder,
  openMedsView,
  openRemindersView,
  resetReminderScreens,
  resetReminderStatus,
  toggleSeniorReminder,
} from "./reminders";

/**
 * By default a medication for 08:00 that is not ticked, which is one hour overdue on the pinned
 * clock and therefore "due". The overrides are spread last, so a test names just the fields it
 * cares about.
 */
const med = (fields: Partial<Reminder> = {}): Reminder => ({
  id: "r_1",
  kind: "med",
  title: "Ramipril 5 mg",
  time: "08:00",
  note: "mit Wasser",
  done: false,
  ...fields,
});

/**
 * The kind of list last opened sits in a module variable that outlives a test, so it is put back
 * to its start value here; otherwise one test's medication list could carry over into the next.
 */
function setUp(state: Partial<AppState> = {}) {
  const page = setUpTestPage(state, { withPlaceholders: true });
  installHome();
  installReminders();
  resetReminderScreens();
  return page;
}

/**
 * Runs of whitespace from the templates' line breaks are folded into one space, so expectations
 * can be written as plain sentences. A missing element gives null rather than an empty string.
 */
const text = (id: string) => document.getElementById(id)?.textContent?.replace(/\s+/g, " ").trim() ?? null;
const field = (id: string) => document.getElementById(id) as HTMLInputElement;
/**
 * Queries the page anew on each call, so the result reflects the latest redraw.
 */
const cards = () => [...document.querySelectorAll<HTMLElement>("#senior-reminders-list article")];

beforeEach(() => {
  // Faking Date alone leaves timers and promises running for real, so awaiting a save or a dynamic
  // import still finishes.
  vi.useFakeTimers({ toFake: ["Date"] });
  // The string has no zone and is read as local time, so "09:00" and the calendar day hold
  // wherever the tests run.
  vi.setSystemTime(new Date("2026-03-10T09:00:00"));
});
// Gives the real clock back, so the pinned date does not leak into later tests.
afterEach(() => vi.useRealTimers());

describe("the reminders screen", () => {
  it.each([
    {
      open: openMedsView,
      title: "Medikamente",
      empty: "Heute keine Medikamente eingetragen.",
      button: false,
    },
    { open: openRemindersView, title: "Erinnerungen", empty: "Noch keine eigene Erinnerung.", button: true },
  ])("$title: empty list", async ({ open, title, empty, button }) => {
    setUp();
    open();
    expect(text("reminders-view-title")).toBe(title);
    expect(text("senior-reminders-list")).toContain(empty);
    expect(text("senior-reminders-list")?.includes("Neue Erinnerung erstellen")).toBe(button);
  });

  it("cards show state, when-text, the place twice and plain markup", async () => {
    // Three medications cover one state each, and a personal reminder checks that the two lists
    // stay apart.
    setUp({
      reminders: [
        med({ id: "r_a", time: "08:00" }),
        med({ id: "r_b", time: "12:00", title: "<b>Mittag</b>" }),
        med({ id: "r_c", time: "07:00", done: true, doneDay: "2026-03-10" }),
        {
          id: "r_p",
          kind: "personal",
          title: "Brille",
          date: "2026-03-09",
          time: "10:00",
          location: "Küche",
          note: "Liegt / ist: Küche",
          done: false,
        },
      ],
    });
    openMedsView();
    // At 09:00 the dose of 08:00 is due and that of 12:00 still open, while the one of 07:00
    // counts as done because its tick carries today's date. The cards stand in the order of the
    // stored array.
    expect(cards().map((card) => card.dataset.state)).toEqual(["due", "open", "done"]);
    expect(cards()[0].textContent).toContain("08:00 Uhr");
    expect(cards()[0].textContent).toContain("JETZT EINGENOMMEN");
    // The tags must come back as text. Had the title been inserted as markup, textContent would
    // read "Mittag" without them.
    expect(cards()[1].querySelector("h2")?.textContent).toBe("<b>Mittag</b>");
    expect(cards()[2].textContent).toContain("Als offen markieren");
    openRemindersView();
    // The same container now holds the other kind, so the three medication cards must be gone.
    expect(cards()).toHaveLength(1);
    expect(cards()[0].textContent).toContain("09.03.2026 • 10:00 Uhr");
    // The place appears once inside the note and once on its own line with the pin.
    expect(cards()[0].textContent?.match(/Küche/g)).toHaveLength(2);
    expect(cards()[0].textContent).toContain("ERLEDIGT");
  });

  // Follows one record through a tick and back. The tone tells the directions apart, 680 for done
  // and 440 for reopened, and the success toast belongs to the tick alone.
  it("ticking saves the day of the tick, redraws, tones and toasts; reopening is silent", async () => {
    const { tones, sync } = setUp({ reminders: [med()] });
    openMedsView();
    // The tick button is the one button inside a card, so the first match is enough.
    cards()[0].querySelector("button")?.click();
    await settleSaves();
    expect(appState.reminders[0]).toMatchObject({ done: true, doneDay: "2026-03-10" });
    expect(sync.pushState).toHaveBeenCalled();
    expect(cards()[0].dataset.state).toBe("done");
    await settleSaves();
    expect(toastText()).toBe("Erledigt! Das ist gespeichert.");
    expect(tones.played.at(-1)).toMatchObject({ freq: 680 });
    showSeniorHome();
    // One medication, ticked today, leaves none open in the home screen's counter.
    expect(text("home-meds-subtext")).toBe("Heute alle Medikamente genommen");
    // Reopened from the home screen's due box: the home screen follows the record.
    toggleSeniorReminder("r_1");
    // Read without awaiting: the flip and both redraws happen before the handler waits for the
    // save.
    expect(appState.reminders[0].done).toBe(false);
    expect(tones.played.at(-1)).toMatchObject({ freq: 440 });
    expect(text("home-meds-subtext")).toBe("Noch 1 Tablette offen");
  });

  // The stored flag is true, but its day is 9 March, so on 10 March the medication counts as open.
  // The tap therefore leaves `done` at true and moves `doneDay` forward; simply negating the
  // stored flag would have unticked it.
  it("a medication ticked yesterday is open today and the tap ticks it for today", async () => {
    setUp({ reminders: [med({ done: true, doneDay: "2026-03-09" })] });
    openMedsView();
    expect(cards()[0].dataset.state).toBe("due");
    toggleSeniorReminder("r_1");
    expect(appState.reminders[0]).toMatchObject({ done: true, doneDay: "2026-03-10" });
  });

  // The handler returns before it reaches the commit, so nothing is sent to other phones.
  it("ticking an id that does not exist changes nothing", async () => {
    const { sync } = setUp({ reminders: [med()] });
    toggleSeniorReminder("r_none");
    expect(sync.pushState).not.toHaveBeenCalled();
  });
});

describe("the home screen's 20 s refresh", () => {
  it("draws the due box, and on a new day the whole home with its counters", async () => {
    // Ticked today, so the home screen starts with nothing open and an empty due box.
    setUp({ reminders: [med({ done: true, doneDay: "2026-03-10" })] });
    hooks.renderSeniorHome?.();
    expect(text("home-meds-subtext")).toBe("Heute alle Medikamente genommen");
    // Ten seconds before midnight the tick of 10 March still holds, so no card may appear.
    refreshDueMedsOnHome(new Date("2026-03-10T23:59:50"));
    expect(document.querySelectorAll("#due-meds-home article")).toHaveLength(0);
    // The clock and the argument move together, so code that reads the time itself and code that
    // is handed it agree on the new day. At 08:00:10 the 08:00 dose is ten seconds past its time
    // and yesterday's tick has lapsed.
    vi.setSystemTime(new Date("2026-03-11T08:00:10"));
    refreshDueMedsOnHome(new Date("2026-03-11T08:00:10"));
    expect(text("home-meds-subtext")).toBe("Noch 1 Tablette offen");
    expect(document.querySelectorAll("#due-meds-home article")).toHaveLength(1);
  });
});

describe("the create screen", () => {
  it("pre-fills today and now, refuses missing fields, saves a personal reminder and keeps date and time", async () => {
    setUp();
    drawCreateReminder();
    openCreateReminderView();
    expect(field("sr-date").value).toBe("2026-03-10");
    expect(field("sr-time").value).toBe("09:00");
    // Date and time are filled in already, so the missing text is what stops this first attempt.
    saveSeniorCreatedReminder();
    await settleSaves();
    expect(toastText()).toBe("Bitte eintragen: Woran soll erinnert werden?");
    // The surrounding blanks must be trimmed; the stored title further down is expected as
    // "Brille".
    field("sr-what").value = "  Brille  ";
    // With the text present, an emptied time lets the attempt get as far as the second check.
    field("sr-time").value = "";
    saveSeniorCreatedReminder();
    await settleSaves();
    expect(toastText()).toBe("Bitte Datum und Uhrzeit wählen.");
    // Neither refused attempt may leave a record behind.
    expect(appState.reminders).toHaveLength(0);
    field("sr-time").value = "17:30";
    saveSeniorCreatedReminder();
    expect(appState.reminders[0]).toMatchObject({
      kind: "personal",
      title: "Brille",
      date: "2026-03-10",
      time: "17:30",
      location: "",
      note: "",
      done: false,
    });
    // The id is the prefix, a run of digits, an underscore and eight characters from 0-9 and a-z.
    expect(String(appState.reminders[0].id)).toMatch(/^r_\d+_[0-9a-z]{8}$/);
    await settleSaves();
    expect(toastText()).toBe("Erinnerung gespeichert!");
    expect(text("reminders-view-title")).toBe("Erinnerungen");
    // Saving leads on to the personal list, and an empty location must draw no pin line there.
    expect(document.getElementById("senior-reminders-list")?.querySelector("p i.fa-location-dot")).toBeNull();
    // Three weeks later the form still offers the date and time last chosen, while the text is
    // empty again. A form that filled in the current moment on each opening would show 2026-04-01
    // and 12:00 here.
    vi.setSystemTime(new Date("2026-04-01T12:00:00"));
    openCreateReminderView();
    expect([field("sr-what").value, field("sr-date").value, field("sr-time").value]).toEqual([
      "",
      "2026-03-10",
      "17:30",
    ]);
  });

  // One entry fills two fields: the trimmed place goes into `location` as it is and into `note`
  // behind a fixed prefix.
  it("a place becomes the note and the location", async () => {
    setUp();
    drawCreateReminder();
    openCreateReminderView();
    field("sr-what").value = "Schlüssel";
    field("sr-where").value = " Jackentasche ";
    saveSeniorCreatedReminder();
    expect(appState.reminders[0]).toMatchObject({
      location: "Jackentasche",
      note: "Liegt / ist: Jackentasche",
    });
  });
});

describe("the features tab", () => {
  /** The tab loads with the dashboard; once loaded, its redraws through the hook are immediate. */
  async function openTab(state: Partial<AppState> = {}) {
    const page = setUp(state);
    // The tab draws into this section, so it has to be on the page before the hook is called.
    document.body.insertAdjacentHTML("beforeend", '<section id="admin-tab-features"></section>');
    hooks.renderAdminFeaturesAndReminders?.();
    // The hook starts a dynamic import and returns at once, so the first draw has to be waited
    // for.
    await vi.dynamicImportSettled();
    return page;
  }
  // Rows are looked up on each call, so deleted or redrawn ones are not held on to.
  const rows = () => [...document.querySelectorAll<HTMLElement>("#admin-reminders-list li")];

  it("adds a medication with its defaults, sorted by time with the rest, and keeps the time", async () => {
    await openTab({
      reminders: [
        med({ id: "r_08", time: "08:00" }),
        med({ id: "r_21", time: "21:00" }),
        {
          id: "r_p",
          kind: "personal",
          title: "Arzt",
          date: "2026-03-12",
          time: "12:00",
          note: "",
          location: "",
          done: false,
        },
      ],
    });
    // The title field is still empty, so this call is refused and the list keeps its three
    // records.
    addReminderFromAdmin();
    await settleSaves();
    expect(toastText()).toBe("Bitte einen Titel für die Erinnerung eingeben.");
    field("rem-time").value = "07:00";
    field("rem-title").value = " Herztablette ";
    addReminderFromAdmin();
    // The new 07:00 entry moves to the front although it was added last. The personal reminder for
    // 12 March sorts by its time alone, between 08:00 and 21:00.
    expect(appState.reminders.map((r) => r.time)).toEqual(["07:00", "08:00", "12:00", "21:00"]);
    expect(appState.reminders[0]).toMatchObject({
      kind: "med",
      title: "Herztablette",
      note: "Bitte rechtzeitig erledigen",
      done: false,
    });
    await settleSaves();
    expect(toastText()).toBe("Erinnerung auf Senioren-Handy übertragen!");
    // The time stays for the next entry while the title is cleared.
    expect([field("rem-time").value, field("rem-title").value]).toEqual(["07:00", ""]);
    expect(rows()).toHaveLength(4);
    field("rem-time").value = "";
    field("rem-title").value = "Abend";
    addReminderFromAdmin();
    // An empty time falls back to the constant "09:00" in the form's code; that the pinned clock
    // shows the same time is a coincidence.
    expect(appState.reminders.find((r) => r.title === "Abend")?.time).toBe("09:00");
  });

  it("the status button flips both ways and delete removes without asking", async () => {
    await openTab({ reminders: [med()] });
    expect(rows()[0].textContent).toContain("Noch offen");
    // The function flips the status instead of setting it to open, so the first call ticks the
    // medication and the second reopens it.
    resetReminderStatus("r_1");
    expect(rows()[0].textContent).toContain("Vom Senior erledigt");
    resetReminderStatus("r_1");
    expect(rows()[0].textContent).toContain("Noch offen");
    deleteReminder("r_1");
    expect(appState.reminders).toEqual([]);
    expect(rows()).toHaveLength(0);
    await settleSaves();
    expect(toastText()).toBe("Erinnerung gelöscht");
  });

  // `photos` is absent from both feature sets. The raw record treats the missing switch as off,
  // whereas loading through `recordFromStored` turns it on; in both cases the tab and the home
  // tile must say the same.
  it.each([
    {
      case: "a record that skipped the load rules",
      features: { messages: true, meds: true, shopping: true, reminders: true, bigClock: true },
      on: false,
    },
    {
      case: "a stored record, loaded",
      features: recordFromStored({ features: { messages: true } }).features,
      on: true,
    },
  ])("a missing switch: the tab and the home screen agree ($case)", async ({ features, on }) => {
    // The cast is needed because the first case lacks a switch on purpose, which the type would
    // refuse.
    await openTab({ features: features as AppState["features"] });
    hooks.renderSeniorHome?.();
    expect(document.getElementById("feature-switch-photos")?.getAttribute("aria-checked")).toBe(String(on));
    expect(document.getElementById("home-tile-photos")?.hidden).toBe(!on);
  });

  it("a switch flips its module, redraws and says so; the SOS select shows the stored mode", async () => {
    await openTab({ sosMode: "instant" });
    expect((document.getElementById("setting-sos-mode") as HTMLSelectElement).value).toBe("instant");
    // Looked up again for each check, so the assertion still sees the right element if a redraw
    // replaces it.
    const photos = () => document.getElementById("feature-switch-photos");
    expect(photos()?.getAttribute("aria-checked")).toBe("true");
    toggleAppFeature("photos");
    // The switch was shown as on beforehand, so one call must turn it off in the state and in the
    // tab at once.
    expect(appState.features.photos).toBe(false);
    expect(photos()?.getAttribute("aria-checked")).toBe("false");
    await settleSaves();
    expect(toastText()).toBe("Ansicht auf Senioren-Handy aktualisiert!");
  });
});
