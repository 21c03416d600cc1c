/*
 * Runs `registerAppUpdates` against a fake update service and reads the outcome from the fake's
 * counters and the toast on the page. The cases cover when a waiting version takes over, when the
 * page reloads after a takeover, the message after an update, and the repeated check. The order of
 * calls on the fake matters, because the code looks at whether the screen was touched at the
 * moment an event arrives.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setUpTestPage, toastText } from "../../tests/unit-support/test-page";
import { createFakeAppUpdates } from "../platform/app-updates";
import { registerAppUpdates, UPDATE_CHECK_MS, UPDATE_READY_TOAST, UPDATED_TOAST } from "./app-update";

beforeEach(() => {
  // The check interval is six hours long; fake time lets the tests pass it at once.
  vi.useFakeTimers();
  setUpTestPage();
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Waits for registration to finish, so the callbacks are in place before a test fires an event.
 */
async function start(options: Parameters<typeof createFakeAppUpdates>[0] = {}) {
  const fake = createFakeAppUpdates(options);
  await registerAppUpdates(fake.updates);
  return fake;
}

describe("a new version of the app", () => {
  it.each([
    {
      case: "waiting since before this start, screen untouched",
      before: true,
      touched: false,
      takeOvers: 1,
      toast: null,
    },
    {
      case: "waiting since before this start, screen touched",
      before: true,
      touched: true,
      takeOvers: 0,
      toast: UPDATE_READY_TOAST,
    },
    {
      case: "found while the app runs",
      before: false,
      touched: false,
      takeOvers: 0,
      toast: UPDATE_READY_TOAST,
    },
  ])("$case: takes over $takeOvers times, toast $toast", async ({ before, touched, takeOvers, toast }) => {
    const fake = await start();
    // The touch has to come first: `touched()` is read when the waiting version is reported, and a
    // later touch would not stop the takeover.
    if (touched) fake.touch();
    fake.newVersionWaiting(before);
    expect(fake.record.takeOvers).toBe(takeOvers);
    expect(toastText()).toBe(toast);
  });

  it.each([
    { case: "asked for by this start", ask: true, touched: true, reloads: 1 },
    { case: "of its own before the first touch", ask: false, touched: false, reloads: 1 },
    // Another tab let it take over: a screen in use is not replaced under the senior's finger.
    { case: "of its own after the first touch", ask: false, touched: true, reloads: 0 },
    { case: "while this start was still loading", ask: false, touched: false, early: true, reloads: 1 },
  ])("taking over $case reloads $reloads times", async ({ ask, touched, reloads, early }) => {
    // Here the takeover happens before anyone listens. The late listener must still hear of it,
    // and as the screen was untouched the page reloads once.
    if (early) {
      const fake = createFakeAppUpdates();
      fake.newVersionTakesOver();
      await registerAppUpdates(fake.updates);
      expect(fake.record.reloads).toBe(reloads);
      return;
    }
    const fake = await start();
    // Asked for before the touch, so the request is already noted and the reload follows although
    // the screen is in use by then. The other way round, only a toast would appear and the reload
    // would not happen.
    if (ask) fake.newVersionWaiting(true);
    if (touched) fake.touch();
    fake.newVersionTakesOver();
    expect(fake.record.reloads).toBe(reloads);
  });

  it("says once that the app was updated, after the new version's first start", async () => {
    await start({ updatedMark: true });
    // Registration does not wait for the updated mark; advancing by zero lets that pending promise
    // settle and show its toast.
    await vi.advanceTimersByTimeAsync(0);
    expect(toastText()).toBe(UPDATED_TOAST);
  });

  it("asks for a newer version every few hours, and not at all without a worker", async () => {
    const fake = await start();
    // Twelve hours pass, so the interval fires at six and at twelve: two checks.
    await vi.advanceTimersByTimeAsync(UPDATE_CHECK_MS * 2);
    expect(fake.record.checks).toBe(2);
    // Without a worker, registration returns before the interval is set, so a full period brings
    // no check.
    const none = createFakeAppUpdates({ available: false, updatedMark: true });
    await registerAppUpdates(none.updates);
    await vi.advanceTimersByTimeAsync(UPDATE_CHECK_MS);
    expect(none.record.checks).toBe(0);
  });
});
