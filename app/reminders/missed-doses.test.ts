/*
 * Exercises the missed-dose code from both ends: the senior's phone raising notices into appState,
 * and the relative's dashboard drawing them. The senior tests set up a page with one medication,
 * call checkMissedDoses with a chosen instant and read the notices back from the shared state. The
 * dashboard tests put finished notices into the state and watch the drawn lines, the nav dot and
 * the played tones. A last test replaces the platform's http and compares what is posted to the
 * push server. The page has to be set up before a check or a render, since both work on appState.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { settleSaves, setUpTestPage } from "../../tests/unit-support/test-page";
import { getPlatform } from "../core/context";
import { registerHooks } from "../core/hooks";
import { appState } from "../core/state";
import type { AppState, Reminder } from "../core/state-types";
import {
  checkMissedDoses,
  missedDoseLine,
  openMissedDoseNotices,
  renderMissedDoseNotices,
  resetMissedDoseTone,
} from "./missed-doses";
import { toggleSeniorReminder } from "./reminders";

/**
 * createdAt reads these digits out of the reminder's id. For the checks on 10 March this creation
 * time lies before 08:00 of that day, so the delay counts from the dose's own time.
 */
const CREATED_EARLIER = Date.parse("2026-03-01T12:00:00");
const med = (fields: Partial<Reminder> = {}): Reminder => ({
  id: `r_${CREATED_EARLIER}_abcdefgh`,
  kind: "med",
  title: "Ramipril 5 mg",
  time: "08:00",
  note: "",
  done: false,
  ...fields,
});

/**
 * The given state is spread last, so a case can replace the role or the reminders, as the
 * relative's phone case does.
 */
function senior(state: Partial<AppState> = {}) {
  return setUpTestPage({ deviceRole: "senior", reminders: [med()], ...state });
}

/**
 * Texts without a zone are parsed as local time, which matches the local getters behind localDay
 * and dueInstant.
 */
const at = (text: string) => new Date(text);
/**
 * The day is part of the text, so an assertion also proves which day a notice was raised for.
 */
const openTitles = () => openMissedDoseNotices().map((notice) => `${notice.day} ${notice.title}`);

// The set of sounded ids belongs to the module and outlives a test; without the reset, a reused id
// such as md_1 would stay silent in a later one.
beforeEach(() => resetMissedDoseTone());

describe("the senior's phone notices a missed dose", () => {
  // A dose is missed from the later of its due time and its creation, plus the delay, with the
  // boundary included: 08:00 plus 60 minutes raises at 09:00:00 but not at 08:59:59. Created at
  // 10:00, the same dose is missed only from 11:00, so 10:59 raises nothing. The time 25:99 rolls
  // to 02:39 of the next day, and an instant outside today is skipped.
  it.each([
    { case: "before time plus delay", now: "2026-03-10T08:59:59", state: {}, raised: false },
    { case: "at time plus the default 60 minutes", now: "2026-03-10T09:00:00", state: {}, raised: true }, // boundary
    {
      case: "with a delay of 15 minutes",
      now: "2026-03-10T08:15:00",
      state: { missedDoseDelayMinutes: 15 },
      raised: true,
    },
    {
      case: "ticked today",
      now: "2026-03-10T12:00:00",
      state: { reminders: [med({ done: true, doneDay: "2026-03-10" })] },
      raised: false,
    },
    {
      case: "ticked yesterday",
      now: "2026-03-10T12:00:00",
      state: { reminders: [med({ done: true, doneDay: "2026-03-09" })] },
      raised: true,
    },
    {
      case: "with the medication module off",
      now: "2026-03-10T12:00:00",
      state: {
        features: {
          messages: true,
          photos: true,
          meds: false,
          shopping: true,
          reminders: true,
          bigClock: true,
        },
      },
      raised: false,
    },
    {
      case: "a personal reminder",
      now: "2026-03-10T12:00:00",
      state: { reminders: [med({ kind: "personal", date: "2026-03-10" })] },
      raised: false,
    },
    {
      case: "a time past midnight (25:99)",
      now: "2026-03-10T23:59:00",
      state: { reminders: [med({ time: "25:99" })] },
      raised: false,
    },
    {
      case: "on a relative's phone",
      now: "2026-03-10T12:00:00",
      state: { deviceRole: "caregiver" as const },
      raised: false,
    },
    {
      case: "added after its time: counted from the addition",
      now: "2026-03-10T10:59:00",
      state: { reminders: [med({ id: `r_${Date.parse("2026-03-10T10:00:00")}_abcdefgh` })] },
      raised: false,
    },
  ])("$case: raised $raised", ({ now, state, raised }) => {
    senior(state);
    checkMissedDoses(at(now));
    expect(openTitles()).toEqual(raised ? ["2026-03-10 Ramipril 5 mg"] : []);
  });

  it("once per dose and day; the tick clears it; the next day brings a new one", async () => {
    const { sync } = senior();
    checkMissedDoses(at("2026-03-10T09:00:00"));
    // noticeFor finds the pair of reminder and day from the first check, so this run returns
    // before commit and causes no second push.
    checkMissedDoses(at("2026-03-10T10:00:00"));
    await settleSaves();
    expect(appState.missedDoseNotices).toHaveLength(1);
    expect(String(appState.missedDoseNotices[0].id)).toMatch(/^md_\d+_[0-9a-z]{8}$/);
    expect(sync.pushState).toHaveBeenCalledTimes(1);
    // Only Date is faked, so timers keep running. The toggle takes no instant, and the tick has to
    // fall on 10 March to clear that day's notice.
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(at("2026-03-10T10:30:00"));
    toggleSeniorReminder(String(appState.reminders[0].id));
    vi.useRealTimers();
    expect(openTitles()).toEqual([]);
    toggleSeniorReminder(String(appState.reminders[0].id));
    // The cleared notice stays in the record and noticeFor ignores the cleared flag, so 10 March
    // counts as noticed whether or not the dose is ticked.
    checkMissedDoses(at("2026-03-10T11:00:00"));
    expect(openTitles()).toEqual([]);
    checkMissedDoses(at("2026-03-11T09:00:00"));
    expect(openTitles()).toEqual(["2026-03-11 Ramipril 5 mg"]);
  });

  it("notices older than a week are dropped", () => {
    senior();
    checkMissedDoses(at("2026-03-01T09:00:00"));
    checkMissedDoses(at("2026-03-10T07:00:00"));
    expect(appState.missedDoseNotices).toEqual([]);
  });
});

describe("the relatives' dashboard", () => {
  function relative(notices: Record<string, unknown>[]) {
    const page = setUpTestPage({ deviceRole: "caregiver", missedDoseNotices: notices });
    // renderMissedDoseNotices draws lines only if this element exists.
    document.body.insertAdjacentHTML("beforeend", '<div id="admin-missed-doses"></div>');
    const dots: boolean[] = [];
    // Calls for other dots are ignored; the array keeps the order of the calls, so its last entry
    // is the current dot.
    registerHooks({ setAdminNavDot: (dot, shown) => dot === "features" && dots.push(shown) });
    return { ...page, dots };
  }
  const notice = (fields: Record<string, unknown> = {}) => ({
    id: "md_1",
    reminderId: "r_1",
    day: "2026-03-10",
    time: "08:00",
    title: "Ramipril 5 mg",
    raisedAt: 0,
    cleared: false,
    ...fields,
  });
  const lines = () =>
    [...document.querySelectorAll("#admin-missed-doses p")].map((line) => line.textContent?.trim());

  it("shows each open notice as a line, sets the dot and sounds one tone per notice", () => {
    // The cleared notice must yield neither a line nor a tone.
    const { tones, dots } = relative([notice(), notice({ id: "md_2", cleared: true, title: "Aspirin" })]);
    renderMissedDoseNotices(at("2026-03-10T10:00:00"));
    renderMissedDoseNotices(at("2026-03-10T10:00:20"));
    expect(lines()).toEqual(["Ramipril 5 mg um 08:00 noch nicht genommen"]);
    // The hook is called at each render, changed or not, hence two entries; the tone stays at one
    // because md_1 is remembered as sounded.
    expect(dots).toEqual([true, true]);
    expect(tones.played).toHaveLength(1);
    // Flipping the flag in place is enough, because a render filters the notices in appState
    // afresh.
    appState.missedDoseNotices[0].cleared = true;
    renderMissedDoseNotices(at("2026-03-10T10:01:00"));
    expect(lines()).toEqual([]);
    expect(dots.at(-1)).toBe(false);
  });

  // Today's notice has no prefix; for another day the date's parts are turned round, so 2026-03-09
  // gives "09.03.: ".
  it.each([
    { day: "2026-03-10", line: "Ramipril 5 mg um 08:00 noch nicht genommen" },
    { day: "2026-03-09", line: "09.03.: Ramipril 5 mg um 08:00 noch nicht genommen" },
  ])("a notice of $day reads as $line", ({ day, line }) => {
    expect(missedDoseLine(notice({ day }), "2026-03-10")).toBe(line);
  });
});

describe("the relatives' push phones hear of a missed dose", () => {
  it("hands the server the dose's title, time and day once, not the record", () => {
    senior({ pairId: "ABCDEFGHJKLM", syncServerUrl: "https://halvora.example/api/sync" });
    const posted: unknown[] = [];
    // getNoCache just reports a failure, so the list holds only what goes out through postJson.
    getPlatform().http = {
      getNoCache: async () => ({ kind: "failed", error: new Error("none") }),
      postJson: async (url, body) => {
        posted.push({ url, body });
        return { kind: "response", status: 200, ok: true, text: "{}" };
      },
    };
    checkMissedDoses(at("2026-03-10T09:00:00"));
    checkMissedDoses(at("2026-03-10T10:00:00"));
    // Nothing is awaited before this comparison, so the notice must be made and its post begun
    // before checkMissedDoses returns. The second check makes no notice and therefore posts
    // nothing.
    expect(posted).toEqual([
      {
        url: "https://halvora.example/api/push/notice",
        body: {
          pair: "ABCDEFGHJKLM",
          notice: {
            kind: "missed-dose",
            id: appState.missedDoseNotices[0]?.id,
            title: "Ramipril 5 mg",
            time: "08:00",
            day: "2026-03-10",
          },
        },
      },
    ]);
  });
});
