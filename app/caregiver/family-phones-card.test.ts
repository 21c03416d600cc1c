/*
 * Checks two texts the family reads: the rows of the phone list and the caption above a notice.
 * Both come from plain functions called with fixed input. The list also gets its current time as
 * the last argument, so the minutes do not depend on when the test runs.
 */
import { describe, expect, it } from "vitest";
import { noticeCaption } from "./remote-signals";
import { familyPhoneRows } from "./system-tab";

const NOW = Date.UTC(2026, 2, 10, 12, 0);
const MINUTE = 60_000;

describe("the dashboard's list of the family's phones", () => {
  // The entries go in as Ben, Anna, Erna, so the expected order cannot come from the input. The
  // entry with the role "admin" gets no row, and Anna's id equals the second argument, which puts
  // "dieses Handy" in place of her last activity.
  it("lists the senior's phone first, then the relatives by name, this phone marked", () => {
    const rows = familyPhoneRows(
      [
        { id: "d_ben", name: "Ben", role: "caregiver", lastSeen: NOW - 5 * MINUTE },
        { id: "d_anna", name: "Anna", role: "caregiver", lastSeen: NOW },
        { id: "d_erna", name: "Erna", role: "senior", lastSeen: NOW - 30 * MINUTE },
        { id: "d_x", name: "Fremd", role: "admin", lastSeen: NOW },
      ],
      "d_anna",
      null,
      NOW,
    );
    expect(rows.map((row) => [row.name, row.roleWord, row.seen])).toEqual([
      ["Erna", "Senioren-Handy", "zuletzt aktiv vor 30 Min."],
      ["Anna", "Angehörige", "dieses Handy"],
      ["Ben", "Angehörige", "zuletzt aktiv vor 5 Min."],
    ]);
  });

  // The later of the two times counts: 30 minutes against the server's 1 gives 1, against its 90
  // gives 30.
  it.each([
    {
      case: "the server saw the senior's phone later",
      serverSeen: NOW - MINUTE,
      seen: "zuletzt aktiv vor 1 Min.",
    },
    {
      case: "the entry is fresher than the server's",
      serverSeen: NOW - 90 * MINUTE,
      seen: "zuletzt aktiv vor 30 Min.",
    },
    { case: "the server does not know", serverSeen: undefined, seen: "zuletzt aktiv vor 30 Min." },
  ])("the senior's last activity: $case", ({ serverSeen, seen }) => {
    const [row] = familyPhoneRows(
      [{ id: "d_erna", name: "", role: "senior", lastSeen: NOW - 30 * MINUTE }],
      "d_anna",
      serverSeen,
      NOW,
    );
    expect(row).toMatchObject({ name: "Senior", seen });
  });
});

describe("the notice banner's caption", () => {
  // A name of blanks only counts as no name.
  it.each([
    { from: "Anna", caption: "Hinweis von Anna:" },
    { from: "  ", caption: "Hinweis von Angehörigen:" },
    { from: undefined, caption: "Hinweis von Angehörigen:" },
  ])("from $from: $caption", ({ from, caption }) => {
    expect(noticeCaption(from)).toBe(caption);
  });
});
