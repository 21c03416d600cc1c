/*
 * Checks the storing rule, the relatives' line and one whole path of a reading. The two tables
 * call the pure functions with a fixed time, so no clock is involved. The last test replaces
 * battery and HTTP on the platform object, takes two low readings a minute apart and looks at what
 * reached appState and the posted bodies.
 */
import { describe, expect, it } from "vitest";
import { setUpTestPage } from "../../tests/unit-support/test-page";
import { getPlatform } from "../core/context";
import { appState } from "../core/state";
import { createFakeBattery } from "../platform/battery";
import { batteryLine, batteryWorthStoring } from "./battery-rules";
import { takeBatteryReading } from "./battery-watch";

const NOW = Date.parse("2026-12-31T10:00:00Z");
const MIN = 60_000;

describe("the senior's battery", () => {
  // Each row isolates one reason to store. With stored.at equal to NOW the age is 0, so the
  // 30-minute rule decides the last row alone, exactly at its limit. From 17 to 15 is a step of 2,
  // below the 5 points needed, so crossing the low mark is what counts there.
  it.each([
    { case: "the first reading", stored: null, reading: { level: 80, charging: false }, store: true },
    {
      case: "a change of 4 points",
      stored: { level: 80, charging: false, at: NOW },
      reading: { level: 76, charging: false },
      store: false,
    },
    {
      case: "a change of 5 points (boundary)",
      stored: { level: 80, charging: false, at: NOW },
      reading: { level: 75, charging: false },
      store: true,
    },
    {
      case: "plugged in",
      stored: { level: 80, charging: false, at: NOW },
      reading: { level: 80, charging: true },
      store: true,
    },
    {
      case: "falling to 15 %",
      stored: { level: 17, charging: false, at: NOW },
      reading: { level: 15, charging: false },
      store: true,
    },
    {
      case: "half an hour without change",
      stored: { level: 80, charging: false, at: NOW - 30 * MIN },
      reading: { level: 80, charging: false },
      store: true,
    },
  ])("$case: stored $store", ({ stored, reading, store }) => {
    expect(batteryWorthStoring(stored, reading, NOW)).toBe(store);
  });

  // 15 % still counts as low and 16 % does not; charging lifts the low mark at the same level.
  it.each([
    { report: null, line: null },
    {
      report: { level: 15, charging: false, at: NOW },
      line: { text: "Akku Senioren-Handy: 15 % – lädt nicht (vor 1 Std.)", low: true },
    },
    {
      report: { level: 15, charging: true, at: NOW },
      line: { text: "Akku Senioren-Handy: 15 % – lädt (vor 1 Std.)", low: false },
    },
    {
      report: { level: 16, charging: false, at: NOW },
      line: { text: "Akku Senioren-Handy: 16 % – lädt nicht (vor 1 Std.)", low: false },
    },
  ])("the dashboard's line for $report", ({ report, line }) => {
    expect(batteryLine(report, () => "vor 1 Std.")).toEqual(line);
  });

  it("goes into the record and tells the relatives once a day when low", async () => {
    const { sync } = setUpTestPage({
      deviceRole: "senior",
      pairId: "ABCDEFGHJKLM",
      syncServerUrl: "https://halvora.example/api/sync",
    });
    const battery = createFakeBattery({ level: 14, charging: false });
    getPlatform().battery = battery;
    const posted: unknown[] = [];
    // Keeps the posted bodies in a list, so the test can count the notices sent.
    getPlatform().http = {
      getNoCache: async () => ({ kind: "failed", error: new Error("none") }),
      postJson: async (_url, body) => {
        posted.push(body);
        return { kind: "response", status: 200, ok: true, text: "{}" };
      },
    };
    // Built from local parts (month 11 is December), because the notice id uses the local day: it
    // reads 2026-12-31 in every time zone.
    const at = new Date(2026, 11, 31, 10, 0);
    await takeBatteryReading(() => at);
    battery.reading = { level: 13, charging: false };
    // One point less and one minute later, still low: too little to store, and the day's notice is
    // already out. Both expectations below therefore keep level 14.
    await takeBatteryReading(() => new Date(at.getTime() + MIN));
    expect(appState.seniorBattery).toEqual({ level: 14, charging: false, at: at.getTime() });
    expect(posted).toEqual([
      { pair: "ABCDEFGHJKLM", notice: { kind: "low-battery", id: "bat_2026-12-31", level: 14 } },
    ]);
    expect(sync.pushState).toHaveBeenCalled();
  });
});
