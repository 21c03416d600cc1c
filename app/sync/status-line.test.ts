/*
 * Checks the exact German text syncStatusLine gives for each connection state, and which state
 * wins when several hold at once.
 */
import { describe, expect, it } from "vitest";
import { type SyncStatusFacts, syncStatusLine } from "./status-line";

/**
 * Month 11 is December. The 59 seconds show that the clock time is cut, not rounded: 09:05:59 must
 * read 09:05. Building and formatting both use local time, so the time zone does not matter.
 */
const at = (hours: number, minutes: number) => new Date(2026, 11, 24, hours, minutes, 59).getTime();
/**
 * Starts from a connected phone with nothing waiting, so a case names only the facts that differ.
 */
const facts = (overrides: Partial<SyncStatusFacts>): SyncStatusFacts => ({
  syncing: true,
  serviceLabel: "Halvora-Server",
  changesWaiting: false,
  noContactSince: null,
  connected: true,
  ...overrides,
});

describe("the sync line", () => {
  // Cases with two facts set fix the order of the checks: a missing key beats waiting changes, and
  // those beat failing polls.
  it.each([
    { name: "connected, nothing pending", given: {}, text: "Halvora-Server verbunden – alles aktuell" },
    {
      name: "no endpoint or pair code",
      given: { syncing: false, changesWaiting: true },
      text: "Nur dieses Gerät",
    },
    {
      name: "changes not sent yet, also while polls fail",
      given: { changesWaiting: true, noContactSince: at(9, 5), connected: false },
      text: "Änderungen warten auf die Verbindung",
    },
    {
      name: "polls failing since the last contact",
      given: { noContactSince: at(9, 5), connected: false },
      text: "Keine Verbindung seit 09:05 Uhr",
    },
    {
      name: "boundary: the last minute of the day",
      given: { noContactSince: at(23, 59), connected: false },
      text: "Keine Verbindung seit 23:59 Uhr",
    },
    { name: "nothing answered yet", given: { connected: false }, text: "Server (wartet)" },
    {
      name: "an encrypted family this phone holds no key for, even with changes waiting",
      given: { familyLock: "no-secret" as const, changesWaiting: true },
      text: "Kein Schlüssel – dieses Handy muss der Familie erst beitreten",
    },
    {
      name: "an envelope that does not open",
      given: { familyLock: "unreadable" as const },
      text: "Daten vom Server nicht lesbar – hier bleibt alles, wie es war",
    },
  ])("$name", ({ given, text }) => {
    expect(syncStatusLine(facts(given))).toBe(text);
  });
});
