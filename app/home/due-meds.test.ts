/*
 * Checks when a reminder counts as due, which medications are listed, and the numbers and German
 * texts of the home counters. Due cases pass a fixed time as an argument, so the real clock plays
 * no part in them. The reminder helper fills in whatever a case leaves out.
 */
import { describe, expect, it } from "vitest";
import type { Reminder } from "../core/state-types";
import { getDueMedications, isReminderDueNow } from "./due-meds";
import { medsCounter, remindersCounter, shoppingCounter } from "./home-counters";

/**
 * An open daily medication at 08:00 by default; the spread comes last, so a case's fields win, an
 * explicit undefined included.
 */
function reminder(fields: Partial<Reminder>): Reminder {
  return { id: "r_1", kind: "med", title: "Tablette", time: "08:00", note: "", done: false, ...fields };
}

/**
 * A date and time without a zone is read as local time, just as the code under test builds its
 * instants, so both sides use the same zone.
 */
const at = (text: string) => new Date(text);

describe("isReminderDueNow", () => {
  // Undated reminders are due from their time until midnight and then wait again; dated ones stay
  // due from their instant on. The undated time "xx:30" becomes 00:30, because only the broken
  // part falls to zero, while 25:00 on a dated reminder rejects it whole.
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
  // At 10:00 "late" (21:00) is not yet due, "p" is personal, and null and the string are no
  // records. "nokind" counts as a medication and stays behind "b" although its 07:00 is earlier,
  // since nothing sorts the list.
  it("lists due medications in stored order and never personal reminders", () => {
    const list = [
      reminder({ id: "late", time: "21:00" }),
      reminder({ id: "b", time: "09:00" }),
      reminder({ id: "p", kind: "personal", date: "2026-01-01", time: "08:00" }),
      reminder({ id: "nokind", kind: undefined as unknown as string, time: "07:00" }),
      null,
      "kaputt",
    ];
    expect(getDueMedications(list, at("2026-03-10T10:00:00")).map((item) => item.id)).toEqual([
      "b",
      "nokind",
    ]);
  });

  // An object with a length is still no array, and Array.isArray decides.
  it("a list that is not a list gives nothing", () => {
    expect(getDueMedications({ length: 2 }, at("2026-03-10T10:00:00"))).toEqual([]);
  });
});

describe("home counters", () => {
  const meds = (doneFlags: boolean[]) => doneFlags.map((done, i) => reminder({ id: `m${i}`, done }));
  const personal = (count: number) =>
    Array.from({ length: count }, (_, i) => reminder({ id: `p${i}`, kind: "personal", date: "2030-01-01" }));

  // The empty list and the fully ticked list share one text; one open item takes the singular, two
  // the plural. Three personal reminders added to two open medications must leave the count at 2.
  it.each([
    { reminders: meds([]), count: 0, subtext: "Heute alle Medikamente genommen" },
    { reminders: meds([true, true]), count: 0, subtext: "Heute alle Medikamente genommen" },
    { reminders: meds([false, true]), count: 1, subtext: "Noch 1 Tablette offen" },
    { reminders: [...meds([false, false]), ...personal(3)], count: 2, subtext: "Noch 2 Tabletten offen" },
  ])("medications: $subtext ($count)", ({ reminders, count, subtext }) => {
    expect(medsCounter(reminders)).toEqual({ count, subtext });
  });

  // The open medication in the first case is not counted here, so the text falls back to examples.
  it.each([
    { reminders: meds([false]), count: 0, subtext: "Termine, Brille, Schlüssel" },
    { reminders: personal(1), count: 1, subtext: "1 Erinnerung offen" },
    { reminders: personal(4), count: 4, subtext: "4 Erinnerungen offen" },
  ])("personal reminders: $subtext ($count)", ({ reminders, count, subtext }) => {
    expect(remindersCounter(reminders)).toEqual({ count, subtext });
  });

  // Done items and null entries are left out of the count, and a string in place of the list
  // counts as empty.
  it.each([
    { list: [], count: 0, subtext: "Milch, Brot, Butter – einfach antippen" },
    { list: [{ done: false }, { done: true }], count: 1, subtext: "1 Artikel auf der Liste" },
    { list: [{ done: false }, { done: false }, null], count: 2, subtext: "2 Artikel auf der Liste" },
    { list: "kaputt", count: 0, subtext: "Milch, Brot, Butter – einfach antippen" },
  ])("shopping: $subtext ($count)", ({ list, count, subtext }) => {
    expect(shoppingCounter(list)).toEqual({ count, subtext });
  });
});
