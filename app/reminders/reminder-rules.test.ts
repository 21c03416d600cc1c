/*
 * Pins the rules that decide whether a reminder is done, due or open, along with the texts and
 * counts built on them. Most tests are tables: a row changes a few fields of a default medication,
 * fixes the instant and names the expected result. The rules take the list and the instant as
 * arguments, so no page or shared state has to be prepared. Several rows feed in damaged values,
 * because reminders arrive unchecked from storage and other phones and must not make a rule throw.
 */
import { describe, expect, it } from "vitest";
import type { Reminder } from "../core/state-types";
import { medsCounter, remindersCounter, shoppingCounter } from "./counters";
import {
  formatReminderWhen,
  getDueMedications,
  isReminderDone,
  isReminderDueNow,
  localDay,
  reminderState,
  sortRemindersByTime,
} from "./reminder-rules";

/**
 * The default is an undated daily medication at 08:00, not ticked. Fields are spread last, so an
 * explicit undefined also replaces a default, which is how a reminder without a kind is made
 * below.
 */
function reminder(fields: Partial<Reminder>): Reminder {
  return { id: "r_1", kind: "med", title: "Tablette", time: "08:00", note: "", done: false, ...fields };
}

/**
 * Without a zone the text is read as local time, the same clock the rules use for days and hours.
 */
const at = (text: string) => new Date(text);

describe("isReminderDueNow", () => {
  // Without a date, the time is placed on the day of now, so a dose of 08:00 is due until midnight
  // and then lies ahead again. With a date the instant is fixed, so yesterday's reminder stays
  // due. The two kinds treat bad times differently: a daily "xx:30" reads as 00:30 and "25:99"
  // rolls to 02:39 tomorrow, while a dated "25:00" gives null and is never due. 31 February would
  // roll into March, which datedInstant detects by comparing the parts.
  it.each([
    { case: "a minute before its time", fields: {}, now: "2026-03-10T07:59:59", due: false },
    { case: "at its time exactly", fields: {}, now: "2026-03-10T08:00:00", due: true }, // boundary
    { case: "late in the evening", fields: {}, now: "2026-03-10T23:59:00", due: true },
    { case: "after midnight, before its time", fields: {}, now: "2026-03-11T00:00:00", due: false },
    { case: "ticked off", fields: { done: true }, now: "2026-03-10T12:00:00", due: false },
    {
      case: "an empty time is due from midnight",
      fields: { time: "" },
      now: "2026-03-10T00:00:00",
      due: true,
    },
    {
      case: "parts that are not numbers count as zero",
      fields: { time: "xx:30" },
      now: "2026-03-10T00:30:00",
      due: true,
    },
    {
      case: "dated, before its instant",
      fields: { date: "2026-03-10", time: "12:00" },
      now: "2026-03-10T11:59:00",
      due: false,
    },
    {
      case: "dated, yesterday stays due",
      fields: { date: "2026-03-09", time: "12:00" },
      now: "2026-03-10T08:00:00",
      due: true,
    },
    {
      case: "dated with no time is due from its midnight",
      fields: { date: "2026-03-10", time: "" },
      now: "2026-03-10T00:00:00",
      due: true,
    },
    {
      case: "a date that does not exist is never due",
      fields: { date: "2026-02-31", time: "08:00" },
      now: "2027-01-01T00:00:00",
      due: false,
    },
    {
      case: "a date that is not a date is never due",
      fields: { date: "morgen" },
      now: "2027-01-01T00:00:00",
      due: false,
    },
    {
      case: "a medication ticked yesterday is due again at its time today",
      fields: { done: true, doneDay: "2026-03-09" },
      now: "2026-03-10T08:00:00",
      due: true,
    },
    {
      case: "a medication ticked today is not due",
      fields: { done: true, doneDay: "2026-03-10" },
      now: "2026-03-10T23:59:59",
      due: false,
    },
    {
      case: "a medication ticked late yesterday is open, not due, just after midnight",
      fields: { done: true, doneDay: "2026-03-09" },
      now: "2026-03-10T00:00:00",
      due: false,
    },
    {
      case: "an hour past 23 rolls over midnight: never due",
      fields: { time: "25:99" },
      now: "2026-03-10T23:59:59",
      due: false,
    },
    {
      case: "a time that is not text counts as empty",
      fields: { time: 12 as unknown as string, date: undefined },
      now: "2026-03-10T11:59:00",
      due: false,
    },
    {
      case: "30 February is never due",
      fields: { date: "2026-02-30", time: "08:00" },
      now: "2027-01-01T00:00:00",
      due: false,
    },
    {
      case: "a time that is no time makes a dated reminder never due",
      fields: { date: "2026-03-09", time: "25:00" },
      now: "2027-01-01T00:00:00",
      due: false,
    },
  ])("$case", ({ fields, now, due }) => {
    expect(isReminderDueNow(reminder(fields), at(now))).toBe(due);
  });
});

describe("getDueMedications", () => {
  it("lists due medications in stored order and never personal reminders", () => {
    // At 10:00 the dose of 21:00 is still ahead, the personal reminder is filtered out by its
    // kind, and null and the plain string are dropped as non-records. The entry without a kind
    // counts as a medication.
    const list = [
      reminder({ id: "late", time: "21:00" }),
      reminder({ id: "b", time: "09:00" }),
      reminder({ id: "p", kind: "personal", date: "2026-01-01", time: "08:00" }),
      reminder({ id: "nokind", kind: undefined as unknown as string, time: "07:00" }),
      null,
      "kaputt",
    ];
    // The 09:00 dose comes before the 07:00 one because filtering keeps the stored order; nothing
    // sorts by time here.
    expect(getDueMedications(list, at("2026-03-10T10:00:00")).map((item) => item.id)).toEqual([
      "b",
      "nokind",
    ]);
  });

  it("a list that is not a list gives nothing", () => {
    // An object with a length is not enough: reminderList asks Array.isArray and otherwise returns
    // an empty list.
    expect(getDueMedications({ length: 2 }, at("2026-03-10T10:00:00"))).toEqual([]);
  });
});

describe("home counters", () => {
  // These ticks carry no doneDay, so they hold on whatever day is asked about.
  const meds = (doneFlags: boolean[]) => doneFlags.map((done, i) => reminder({ id: `m${i}`, done }));
  // The date lies in 2030, yet the expected counts below include these reminders before that day:
  // the counter goes by open, not by due.
  const personal = (count: number) =>
    Array.from({ length: count }, (_, i) => reminder({ id: `p${i}`, kind: "personal", date: "2030-01-01" }));

  // A count of 0 has two texts, one for no medications at all and one for all of them taken;
  // personal reminders do not count as medications. In the row with two days, the tick of 9 March
  // has lapsed by 10 March and today's holds, which leaves 1 open. One open dose takes the
  // singular "Tablette".
  it.each([
    { reminders: meds([]), count: 0, subtext: "Heute keine Medikamente eingetragen" }, // nothing due: nothing taken
    { reminders: personal(2), count: 0, subtext: "Heute keine Medikamente eingetragen" },
    { reminders: meds([true, true]), count: 0, subtext: "Heute alle Medikamente genommen" },
    { reminders: meds([false, true]), count: 1, subtext: "Noch 1 Tablette offen" },
    {
      reminders: [
        reminder({ id: "y", done: true, doneDay: "2026-03-09" }),
        reminder({ id: "t", done: true, doneDay: "2026-03-10" }),
      ],
      count: 1,
      subtext: "Noch 1 Tablette offen",
    },
    { reminders: [...meds([false, false]), ...personal(3)], count: 2, subtext: "Noch 2 Tabletten offen" },
  ])("medications: $subtext ($count)", ({ reminders, count, subtext }) => {
    expect(medsCounter(reminders, at("2026-03-10T09:00:00"))).toEqual({ count, subtext });
  });

  // Medications are left out here, so a list holding only an open one still shows the text for an
  // empty list.
  it.each([
    { reminders: meds([false]), count: 0, subtext: "Termine, Brille, Schlüssel" },
    { reminders: personal(1), count: 1, subtext: "1 Erinnerung offen" },
    { reminders: personal(4), count: 4, subtext: "4 Erinnerungen offen" },
  ])("personal reminders: $subtext ($count)", ({ reminders, count, subtext }) => {
    expect(remindersCounter(reminders)).toEqual({ count, subtext });
  });

  // Ticked articles and the null entry are not counted, and a value that is no list reads like an
  // empty one.
  it.each([
    { list: [], count: 0, subtext: "Milch, Brot, Butter – einfach antippen" },
    { list: [{ done: false }, { done: true }], count: 1, subtext: "1 Artikel auf der Liste" },
    { list: [{ done: false }, { done: false }, null], count: 2, subtext: "2 Artikel auf der Liste" },
    { list: "kaputt", count: 0, subtext: "Milch, Brot, Butter – einfach antippen" },
  ])("shopping: $subtext ($count)", ({ list, count, subtext }) => {
    expect(shoppingCounter(list)).toEqual({ count, subtext });
  });
});

describe("the day of a tick", () => {
  // The order of the checks in isReminderDone explains these rows. Only a real true counts as
  // ticked, so the text "true" fails first. A personal reminder then returns before its day is
  // looked at. A medication whose doneDay is missing or malformed stays done, and only a
  // well-formed day is compared with today, so a tick of 9 March ends at midnight.
  it.each([
    { case: "not ticked", fields: { done: false }, now: "2026-03-10T09:00:00", done: false },
    {
      case: "ticked today",
      fields: { done: true, doneDay: "2026-03-10" },
      now: "2026-03-10T23:59:59",
      done: true,
    },
    {
      case: "ticked yesterday",
      fields: { done: true, doneDay: "2026-03-09" },
      now: "2026-03-10T00:00:00",
      done: false,
    },
    {
      case: "ticked by an older phone, without a day",
      fields: { done: true },
      now: "2027-01-01T09:00:00",
      done: true,
    },
    {
      case: "a day that is no day counts as an older phone's",
      fields: { done: true, doneDay: 7 as unknown as string },
      now: "2027-01-01T09:00:00",
      done: true,
    },
    {
      case: "a personal reminder stays ticked",
      fields: { kind: "personal", done: true, doneDay: "2026-03-09" },
      now: "2026-03-10T09:00:00",
      done: true,
    },
    {
      case: "done as text is not done",
      fields: { done: "true" as unknown as boolean },
      now: "2026-03-10T09:00:00",
      done: false,
    },
  ])("$case", ({ fields, now, done }) => {
    expect(isReminderDone(reminder(fields), at(now))).toBe(done);
  });

  it("the local day has two digits for month and day", () => {
    // The padding matters beyond display: pruneOldNotices compares such days as text, where
    // "2026-03-5" would sort after "2026-03-10".
    expect(localDay(at("2026-03-05T23:59:59"))).toBe("2026-03-05");
  });

  // reminderState asks for done first and due second; open is what remains, so the same untaken
  // dose goes from due back to open at midnight.
  it.each([
    { now: "2026-03-10T07:59:00", state: "open" },
    { now: "2026-03-10T08:00:00", state: "due" },
    { now: "2026-03-11T00:00:00", state: "open" },
  ])("a medication at 08:00 is $state at $now", ({ now, state }) => {
    expect(reminderState(reminder({}), at(now))).toBe(state);
  });
});

describe("the caregiver's sort", () => {
  it("sorts by time as text, both kinds together, stable, date ignored", () => {
    // The dates run against the times on purpose: the reminder for 2027 has the earliest time and
    // must come first.
    const list = [
      reminder({ id: "m08", time: "08:00" }),
      reminder({ id: "m21", time: "21:00" }),
      reminder({ id: "p12-later-day", kind: "personal", date: "2030-01-01", time: "12:00" }),
      reminder({ id: "p12-today", kind: "personal", date: "2026-03-10", time: "12:00" }),
      reminder({ id: "m07", time: "07:00" }),
      reminder({ id: "p06-next-year", kind: "personal", date: "2027-03-10", time: "06:00" }),
    ];
    // Both 12:00 entries compare as equal and keep their input order, although the second one has
    // the earlier date.
    expect(sortRemindersByTime(list).map((item) => item.id)).toEqual([
      "p06-next-year",
      "m07",
      "m08",
      "p12-later-day",
      "p12-today",
      "m21",
    ]);
  });

  // The first characters decide: "9" is greater than "1", so 9:00 lands behind 10:00. Times need
  // their leading zero to sort by the clock.
  it("compares as text, so a time without leading zero sorts after 10:00", () => {
    const list = [reminder({ id: "nine", time: "9:00" }), reminder({ id: "ten", time: "10:00" })];
    expect(sortRemindersByTime(list).map((item) => item.id)).toEqual(["ten", "nine"]);
  });
});

describe("formatReminderWhen", () => {
  // A date that splits into three parts is turned round, 2026-03-14 into 14.03.2026; "morgen" has
  // one part and is shown as it stands. An empty time is not replaced, so the text keeps its
  // leading space before "Uhr".
  it.each([
    { fields: { date: "2026-03-14", time: "08:00" }, text: "14.03.2026 • 08:00 Uhr" },
    { fields: { time: "21:30" }, text: "21:30 Uhr" },
    { fields: { date: "morgen", time: "08:00" }, text: "morgen • 08:00 Uhr" },
    { fields: { time: "" }, text: " Uhr" },
  ])("$text", ({ fields, text }) => {
    expect(formatReminderWhen(reminder(fields))).toBe(text);
  });
});
