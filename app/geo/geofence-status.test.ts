/*
 * Checks when the senior's phone raises a zone alarm, when it gives the all-clear and what it
 * posts for the relatives. Each test starts from setUp, feeds timed positions through fixAt into
 * evaluateGeofenceStatus and then reads the results. The time is passed in as milliseconds, so no
 * test has to wait for a departure to be confirmed.
 */
import { describe, expect, it } from "vitest";
import { setUpTestPage } from "../../tests/unit-support/test-page";
import { getPlatform } from "../core/context";
import { appState } from "../core/state";
import { EXIT_CONFIRM_MS, evaluateGeofenceStatus, resetPendingExit } from "./geofence-status";

const HOME = { lat: 52.5, lng: 13.4 };
/**
 * Turns meters north into a latitude on a sphere of radius 6371000 m: 800 m add about 0.0072
 * degrees, giving 52.5072.
 */
const north = (meters: number) => HOME.lat + (meters / 6371000) * (180 / Math.PI);

function setUp() {
  setUpTestPage({
    deviceRole: "senior",
    homeCoords: { x: 175, y: 138, ...HOME, label: "Zuhause (GPS)" },
    seniorCoords: { x: 175, y: 138, ...HOME, accuracy: 10 },
    geofenceZones: [
      {
        id: "gz_home",
        name: "Zuhause",
        address: "",
        centerType: "home",
        x: 175,
        y: 138,
        ...HOME,
        radiusMeters: 150,
        active: true,
        color: "#10b981",
        notifyPush: true,
        notifySms: false,
        notifySound: true,
      },
    ],
  });
  // The pending fixes live in the module and not in appState, so a new page alone would leave a
  // count of 1 from an earlier test.
  resetPendingExit();
}

function fixAt(meters: number, accuracy: number, at: number): void {
  // x and y stay on the home's pixel, so a departure can come only from the changed latitude.
  appState.seniorCoords = { x: 175, y: 138, lat: north(meters), lng: HOME.lng, accuracy };
  evaluateGeofenceStatus(true, new Date(at));
}

/**
 * Newest first, because each entry is put at the front of the log.
 */
const logTypes = () => appState.geofenceLogs.map((entry) => entry.type);

describe("alarm and all-clear on the senior's phone", () => {
  it.each([
    { case: "one precise fix outside", fixes: [[800, 10, 0]], alarm: false },
    {
      case: "two precise fixes outside in a row",
      fixes: [
        [800, 10, 0],
        [810, 10, 5000],
      ],
      alarm: true,
    },
    {
      case: "a fix outside, then a vague one, then a precise one",
      fixes: [
        [800, 10, 0],
        [800, 500, 2000],
        [805, 10, 4000],
      ],
      alarm: true,
    },
    {
      case: "two fixes outside that are vague",
      fixes: [
        [800, 500, 0],
        [810, 500, 5000],
      ],
      alarm: false,
    },
    {
      case: "outside, back inside, outside",
      fixes: [
        [800, 10, 0],
        [0, 10, 1000],
        [800, 10, 2000],
      ],
      alarm: false,
    },
    {
      case: "a departure seen only once but a minute before the next fix",
      fixes: [
        [800, 10, 0],
        [800, 500, EXIT_CONFIRM_MS - 1],
        [800, 500, EXIT_CONFIRM_MS],
      ],
      alarm: false,
    },
  ])("$case: alarm $alarm", ({ fixes, alarm }) => {
    setUp();
    for (const [meters, accuracy, at] of fixes) fixAt(meters, accuracy, at);
    expect(appState.geofenceAlertActive).toBe(alarm);
    expect(logTypes()).toEqual(alarm ? ["alarm"] : []);
  });

  it("staying out gives one alarm; coming back one all-clear", () => {
    setUp();
    // Fixes at 800, 850 and so on up to 1050 m: the second confirms the departure, and the four
    // after it find the flag already set.
    for (let i = 0; i < 6; i++) fixAt(800 + i * 50, 10, i * 1000);
    fixAt(0, 10, 10_000);
    // The flag is already down, so a second fix inside adds no entry.
    fixAt(5, 10, 11_000);
    expect(logTypes()).toEqual(["safe", "alarm"]);
    expect(appState.geofenceAlertActive).toBe(false);
  });

  it("a relative's phone never decides", () => {
    setUp();
    // fixAt still passes true for raiseAlarms; the role alone keeps the decision from being taken.
    appState.deviceRole = "caregiver";
    fixAt(800, 10, 0);
    fixAt(810, 10, 1000);
    expect(logTypes()).toEqual([]);
  });
});

describe("the relatives' push phones hear of a departure and a return", () => {
  it("hands the server the zone's name only, once per log entry", () => {
    setUp();
    Object.assign(appState, { pairId: "ABCDEFGHJKLM", syncServerUrl: "https://halvora.example/api/sync" });
    const posted: Array<{ url: string; body: unknown }> = [];
    getPlatform().http = {
      getNoCache: async () => ({ kind: "failed", error: new Error("none") }),
      postJson: async (url, body) => {
        posted.push({ url, body });
        return { kind: "response", status: 200, ok: true, text: "{}" };
      },
    };
    fixAt(800, 10, 0);
    fixAt(810, 10, 5000);
    fixAt(0, 10, 10_000);
    // Turned to oldest first, so that left is the alarm and back the all-clear.
    const [left, back] = appState.geofenceLogs.slice().reverse();
    expect(posted).toEqual([
      {
        url: "https://halvora.example/api/push/notice",
        body: { pair: "ABCDEFGHJKLM", notice: { kind: "zone-left", id: left?.id, zone: "Zuhause" } },
      },
      {
        url: "https://halvora.example/api/push/notice",
        body: { pair: "ABCDEFGHJKLM", notice: { kind: "zone-entered", id: back?.id, zone: "Zuhause" } },
      },
    ]);
  });
});
