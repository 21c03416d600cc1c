/*
 * Checks the sentence shown for a past alarm in its three outcomes: answered, ended without an
 * answer, and still open.
 */
import { describe, expect, it } from "vitest";
import { pastAlarmLine } from "./alarm-history";

/**
 * Months count from 0, so 11 is December. The date is built in local time and read back in local
 * time, so the expected "31.12. 14:02" holds in any time zone.
 */
const RAISED = new Date(2026, 11, 31, 14, 2).getTime();

describe("the relatives' list of past alarms", () => {
  it.each([
    {
      case: "answered after 80 s",
      alarm: { answeredBy: "Anna", answeredAt: RAISED + 80_000, clearedAt: null },
      line: "31.12. 14:02 – Anna hat nach 1 Min. 20 Sek. geantwortet",
    },
    {
      case: "answered within the minute",
      alarm: { answeredBy: "Ben", answeredAt: RAISED + 45_000, clearedAt: RAISED + 600_000 },
      line: "31.12. 14:02 – Ben hat nach 45 Sek. geantwortet",
    },
    {
      case: "ended by the senior unanswered",
      alarm: { answeredBy: null, answeredAt: null, clearedAt: RAISED + 300_000 },
      line: "31.12. 14:02 – keine Antwort, nach 5 Min. beendet",
    },
    {
      case: "still standing",
      alarm: { answeredBy: null, answeredAt: null, clearedAt: null },
      line: "31.12. 14:02 – noch keine Antwort",
    },
  ])("$case", ({ alarm, line }) => {
    // Times are offsets from RAISED: 80,000 ms reads "1 Min. 20 Sek.", and 300,000 ms just "5
    // Min." because no seconds remain.
    expect(pastAlarmLine({ sosId: "a", raisedAt: RAISED, ...alarm })).toBe(line);
  });
});
