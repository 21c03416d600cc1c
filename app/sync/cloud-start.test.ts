/*
 * Tests the start of sync and position tracking with the real sync client over a fake HTTP layer
 * and with a fake position module. Hooks stand in for the dashboard and the geofence check, so the
 * tests see what would be redrawn or checked. Client and hooks have to be registered before
 * `initCloudAndGps`, which looks them up as it runs; fake time then lets its promises settle.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setPlatform } from "../core/context";
import { type PositionModule, registerHooks, resetHooks } from "../core/hooks";
import {
  appState,
  buildDefaultState,
  getSyncBookkeeping,
  setAppState,
  sharedRecord,
  writeAppStateToStorage,
} from "../core/state";
import type { PositionAnswer } from "../platform/position";
import { initCloudAndGps, LOCATION_REFUSED_TOAST, updateGpsUi } from "./cloud-start";
import { createHeldHttp, failedAnswer, jsonAnswer } from "./fake-http";
import { createTestPlatform } from "./fake-platform";
import { createHalvoraSync } from "./halvora-sync";
import { setActiveSyncClient } from "./sync-instance";
import { resetSyncStatus, syncStatusText } from "./sync-status";
import { mergeThreeWay } from "./three-way-merge";

/** The sync client over the app's record; the server answers every request with `server.answer`. */
function useClient(builtInUrl: string, server = { answer: jsonAnswer({ rev: 0 }) }) {
  // The answer is looked up for each request, so a test can swap `server.answer` midway and let
  // the connection fail.
  const held = createHeldHttp(() => server.answer);
  const client = createHalvoraSync({
    getState: () => appState,
    records: { shared: sharedRecord, storedBookkeeping: getSyncBookkeeping, save: writeAppStateToStorage },
    mergeThreeWay,
    http: held.http,
    log: createTestPlatform().log,
    playTone: () => undefined,
    // An empty address stands for an app without an endpoint.
    builtInSyncUrl: () => builtInUrl,
    serviceLabel: () => "Halvora-Server",
  });
  // `startSync` takes its client from this registry, so creating one would not be enough.
  setActiveSyncClient(client);
  return client;
}

function fakePositionModule(answer: PositionAnswer) {
  // `satisfies` checks the fake against the interface but keeps the mock types, which the tests
  // need to read `mock.calls`.
  const module = {
    getPosition: vi.fn(async () => answer),
    startWatch: vi.fn(),
    latLngToMapXY: vi.fn(() => ({ x: 0, y: 0 })),
    applySeniorGpsPosition: vi.fn(),
  } satisfies PositionModule;
  registerHooks({ getPositionModule: () => module });
  return module;
}

const toastText = () => document.getElementById("toast-message")?.textContent;

// Hooks, status text, active client and app state live in modules and outlast a test, so each one
// is set afresh.
beforeEach(() => {
  vi.useFakeTimers();
  resetHooks();
  resetSyncStatus();
  setPlatform(createTestPlatform());
  setActiveSyncClient(null);
  document.body.innerHTML = `
    <div id="toast-box" hidden><span id="toast-icon"></span><span id="toast-message"></span></div>`;
  setAppState({ ...buildDefaultState(), pairId: "FAM1", setupComplete: true });
});
afterEach(() => {
  vi.useRealTimers();
});

describe("starting sync", () => {
  it.each([
    {
      name: "with an endpoint and a pair code",
      url: "https://s.example/api/sync",
      pair: "FAM1",
      status: "Halvora-Server verbunden – alles aktuell",
    },
    { name: "without an endpoint", url: "", pair: "FAM1", status: "Nur dieses Gerät" },
    { name: "without a pair code", url: "https://s.example/api/sync", pair: "", status: "Nur dieses Gerät" },
  ])(
    "$name the status reads $status, and the dashboard is asked to draw it",
    async ({ url, pair, status }) => {
      const redrawSyncStatus = vi.fn();
      registerHooks({ redrawSyncStatus });
      // Set before the client is built and started, so the start already sees the pair code of
      // this case.
      appState.pairId = pair;
      useClient(url);
      initCloudAndGps();
      // Advancing by zero leaves the clock where it is but lets waiting promise callbacks run,
      // including the one that sets the status after `init`.
      await vi.advanceTimersByTimeAsync(0);
      expect(syncStatusText()).toBe(status);
      expect(redrawSyncStatus).toHaveBeenCalled();
    },
  );

  it("the status follows the connection after the start", async () => {
    // Months count from zero, so 11 is December. The time of day matters, as it returns in the
    // status text.
    vi.setSystemTime(new Date(2026, 11, 24, 7, 45, 10));
    const server = { answer: jsonAnswer({ rev: 0 }) };
    useClient("https://s.example/api/sync", server);
    const redrawSyncStatus = vi.fn();
    registerHooks({ redrawSyncStatus });
    initCloudAndGps();
    await vi.advanceTimersByTimeAsync(0);
    expect(syncStatusText()).toBe("Halvora-Server verbunden – alles aktuell");
    // The start has already caused draws, so the test compares with this count and not with zero.
    const drawsBefore = redrawSyncStatus.mock.calls.length;
    server.answer = failedAnswer();
    // Long enough for the client to ask again and fail. The clock then reads 07:45:12, still
    // within the minute that the status names.
    await vi.advanceTimersByTimeAsync(2500);
    expect(syncStatusText()).toBe("Keine Verbindung seit 07:45 Uhr");
    expect(redrawSyncStatus.mock.calls.length).toBeGreaterThan(drawsBefore);
  });

  // `startSync` returns early without a client, so the text set by the reset stays and no redraw
  // is asked for.
  it("without a sync client the status keeps its text", async () => {
    const redrawSyncStatus = vi.fn();
    registerHooks({ redrawSyncStatus });
    initCloudAndGps();
    await vi.advanceTimersByTimeAsync(0);
    expect(syncStatusText()).toBe("Lokal");
    expect(redrawSyncStatus).not.toHaveBeenCalled();
  });
});

describe("position tracking on a senior phone", () => {
  it("applies the first fix as a possible home, then watches; each watched position is applied and checked", async () => {
    // The test sets no role or GPS switch, so it relies on the default state being a senior phone
    // that uses real positions.
    const module = fakePositionModule({ kind: "fix", fix: { lat: 52.5, lng: 13.4, accuracy: 9 } });
    const evaluateGeofenceStatus = vi.fn();
    registerHooks({ evaluateGeofenceStatus });
    initCloudAndGps();
    await vi.advanceTimersByTimeAsync(0);
    expect(module.applySeniorGpsPosition).toHaveBeenCalledWith(
      { lat: 52.5, lng: 13.4, accuracy: 9 },
      { adoptHomeIfUnset: true, pushSync: true },
    );
    // The callback given to `startWatch` is taken out and called by hand, in place of the device
    // reporting a position.
    const onUpdate = module.startWatch.mock.calls[0][0] as () => void;

    // The faked apply step stored no coordinates, so the callback finds no latitude and returns;
    // the count stays at one, from the first fix.
    onUpdate();
    expect(module.applySeniorGpsPosition).toHaveBeenCalledTimes(1);
    // The watch callback takes no argument and reads the position from the app state, so the test
    // puts it there first.
    appState.seniorCoords = { x: 1, y: 2, lat: 52.6, lng: 13.5, accuracy: 7 };
    onUpdate();
    // The flag is now false: a later position, perhaps far from home, must not be adopted as the
    // home.
    expect(module.applySeniorGpsPosition).toHaveBeenLastCalledWith(
      { lat: 52.6, lng: 13.5, accuracy: 7 },
      { adoptHomeIfUnset: false, pushSync: true },
    );
    expect(evaluateGeofenceStatus).toHaveBeenCalledWith(true);
  });

  it("a refused first fix warns and still starts the watch", async () => {
    // The refusal arrives as an ordinary answer, not as a rejected promise, so this covers the
    // branch without an exception.
    const module = fakePositionModule({ kind: "failed", error: new Error("denied") });
    initCloudAndGps();
    await vi.advanceTimersByTimeAsync(0);
    expect(toastText()).toBe(LOCATION_REFUSED_TOAST);
    expect(module.applySeniorGpsPosition).not.toHaveBeenCalled();
    expect(module.startWatch).toHaveBeenCalledTimes(1);
  });

  it.each([
    { name: "real positions switched off", role: "senior", useRealGps: false },
    { name: "a caregiver phone", role: "caregiver", useRealGps: true },
  ])("$name tracks nothing", async ({ role, useRealGps }) => {
    const module = fakePositionModule({ kind: "fix", fix: { lat: 1, lng: 1, accuracy: 1 } });
    // The cast just satisfies the compiler; at run time the value is still the role from the
    // table.
    appState.deviceRole = role as "senior";
    appState.useRealGps = useRealGps;
    initCloudAndGps();
    await vi.advanceTimersByTimeAsync(0);
    expect(module.getPosition).not.toHaveBeenCalled();
    expect(module.startWatch).not.toHaveBeenCalled();
  });
});

describe("accuracy field", () => {
  it("the start of sync and updateGpsUi ask the dashboard to redraw it", () => {
    const redrawGpsAccuracy = vi.fn();
    registerHooks({ redrawGpsAccuracy });
    initCloudAndGps();
    // No time has to pass, because the redraw is requested synchronously at the end of the start.
    expect(redrawGpsAccuracy).toHaveBeenCalledTimes(1);
    updateGpsUi();
    expect(redrawGpsAccuracy).toHaveBeenCalledTimes(2);
  });
});
