/*
 * Checks the pure functions that turn the senior's own alarm into a screen state, a sentence, the
 * place of the 112 button and the delay to the next redraw. Time is passed in as a number, so
 * cases age an alarm by adding to a fixed raise time and need no fake clock.
 */
import { describe, expect, it } from "vitest";
import type { OwnSosAlarm } from "../core/sync-port";
import { emergencyNumberFirst, nextSosScreenChange, sosLine, sosScreenState } from "./sos-screen-state";

const RAISED = 1_000_000;
/**
 * The defaults read as informed until the minute is over, so a row names only what differs.
 * Changes are spread last, which lets an explicit null for listeners replace the 1.
 */
const alarm = (changes: Partial<OwnSosAlarm> = {}): OwnSosAlarm => ({
  sosId: "sos_1_a",
  meta: {},
  raisedAt: RAISED,
  phase: "taken",
  listeners: 1,
  ack: null,
  ...changes,
});

describe("what the senior's emergency screen says", () => {
  // Rows that meet two conditions pin the order of the checks: an answer beats the elapsed minute,
  // and so does having no listener. 59_999 and 60_000 sit on either side of the >= comparison.
  it.each([
    { case: "the raise is still on its way", own: alarm({ phase: "sending" }), after: 0, state: "sending" },
    {
      case: "still on its way after a minute",
      own: alarm({ phase: "sending" }),
      after: 90_000,
      state: "sending",
    },
    { case: "taken, one relative listening", own: alarm(), after: 0, state: "informed" },
    { case: "taken, just before the minute", own: alarm(), after: 59_999, state: "informed" },
    { case: "taken, nobody answered in a minute (boundary)", own: alarm(), after: 60_000, state: "noAnswer" },
    { case: "taken, nobody listening", own: alarm({ listeners: 0 }), after: 0, state: "unreachable" },
    {
      case: "taken, the server did not say who listens",
      own: alarm({ listeners: null }),
      after: 0,
      state: "unreachable",
    },
    {
      case: "nobody listening beats the minute",
      own: alarm({ listeners: 0 }),
      after: 90_000,
      state: "unreachable",
    },
    { case: "refused by the server", own: alarm({ phase: "refused" }), after: 0, state: "unreachable" },
    { case: "a phone without a server", own: alarm({ phase: "unsent" }), after: 0, state: "unreachable" },
    { case: "no sync client at all", own: null, after: 0, state: "unreachable" },
    {
      case: "a relative answered, even after the minute",
      own: alarm({ ack: { name: "Anna", at: 5 } }),
      after: 90_000,
      state: "acknowledged",
    },
  ] as const)("$case: $state", ({ own, after, state }) => {
    // The pushed argument is left out and defaults to false, so an alarm without listeners reads
    // unreachable here.
    expect(sosScreenState(false, own, RAISED + after)).toBe(state);
  });

  it.each([
    { case: "nobody listening, pushed to a relative's phone", own: alarm({ listeners: 0 }), state: "pushed" },
    { case: "listening and pushed", own: alarm(), state: "informed" },
    { case: "pushed, but the raise is still on its way", own: alarm({ phase: "sending" }), state: "sending" },
    {
      case: "pushed, then answered",
      own: alarm({ listeners: 0, ack: { name: "Anna", at: 5 } }),
      state: "acknowledged",
    },
  ] as const)("$case: $state", ({ own, state }) => {
    // With pushed set, only a taken, unanswered alarm without listeners reads differently; the
    // other rows are decided before the flag is looked at.
    expect(sosScreenState(false, own, RAISED, true)).toBe(state);
  });

  it("a relative's preview shows the calm line whatever the delivery", () => {
    expect(sosScreenState(true, alarm({ phase: "sending" }), RAISED)).toBe("preview");
    expect(sosLine("preview", null)).toBe("Hilfe ist verständigt. Bitte bleiben Sie ruhig.");
  });

  it.each([
    { state: "sending", line: "Notruf wird gesendet …", first: true },
    { state: "informed", line: "Hilfe ist verständigt. Bitte bleiben Sie ruhig.", first: false },
    {
      state: "unreachable",
      line: "Ihre Angehörigen sind gerade nicht erreichbar. Bitte rufen Sie die 112 an.",
      first: true,
    },
    {
      state: "pushed",
      line: "Benachrichtigung an Ihre Angehörigen gesendet. Bitte rufen Sie auch die 112 an.",
      first: true,
    },
    { state: "noAnswer", line: "Noch keine Antwort von den Angehörigen.", first: true },
    { state: "acknowledged", line: "Anna hat Ihren Notruf gesehen.", first: false },
  ] as const)("$state reads $line; 112 first: $first", ({ state, line, first }) => {
    // Each row gets an answered alarm, which also proves that the name appears in the acknowledged
    // line alone.
    expect(sosLine(state, alarm({ ack: { name: "Anna", at: 1 } }))).toBe(line);
    expect(emergencyNumberFirst(state)).toBe(first);
  });

  it("is drawn again when the minute runs out, and only while it waits for it", () => {
    // 20 of the 60 seconds have passed, so 40_000 ms remain. Null stands for states that passing
    // time alone does not change.
    expect(nextSosScreenChange("informed", alarm(), RAISED + 20_000)).toBe(40_000);
    expect(nextSosScreenChange("sending", alarm(), RAISED)).toBeNull();
    expect(nextSosScreenChange("acknowledged", alarm(), RAISED)).toBeNull();
  });
});
