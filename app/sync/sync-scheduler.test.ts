/*
 * Drives the scheduler through pushes that fail, conflict, are refused or are taken, and checks
 * when its two callbacks run. Vitest's fake timers replace the global ones before each test and
 * are put back after it, so time moves only when a test advances it. Each test builds its own
 * scheduler, because the retry delay, the conflict count and the stuck flag live inside it and
 * carry over from call to call.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  createSyncScheduler,
  MAX_CONFLICTS_IN_A_ROW,
  POLL_INTERVAL_MS,
  PUSH_RETRY_FIRST_MS,
  PUSH_RETRY_MAX_MS,
} from "./sync-scheduler";

/**
 * No clock is passed, so the scheduler uses the page's timers. Those wrappers look up the global
 * functions at each call, so the fake ones take effect although the module was loaded before them.
 */
function scheduled() {
  const polls = vi.fn();
  const pushes = vi.fn();
  const scheduler = createSyncScheduler({ poll: polls, pushAgain: pushes });
  return { scheduler, polls, pushes };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("the sync scheduler on a fake clock", () => {
  it("polls every 2500 ms once started, one timer however often it is started, none once quiet", () => {
    const { scheduler, polls } = scheduled();
    scheduler.startPolling();
    // The second start clears the first interval; with both running, two polls would come at 2500
    // ms instead of one.
    scheduler.startPolling();
    vi.advanceTimersByTime(POLL_INTERVAL_MS - 1);
    expect(polls).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(polls).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(POLL_INTERVAL_MS * 3);
    expect(polls).toHaveBeenCalledTimes(4);
    scheduler.quiet();
    vi.advanceTimersByTime(POLL_INTERVAL_MS * 10);
    expect(polls).toHaveBeenCalledTimes(4);
  });

  it("backs off after failed pushes, 2 s doubling up to 60 s, and starts over once one is taken", () => {
    const { scheduler, pushes } = scheduled();
    const waits: number[] = [];
    for (let failure = 0; failure < 8; failure++) {
      scheduler.pushFailed(false);
      const before = pushes.mock.calls.length;
      let waited = 0;
      // Steps of 1000 ms measure each pause exactly because all the delays are whole seconds. The
      // loop ends only when the retry fires.
      while (pushes.mock.calls.length === before) {
        vi.advanceTimersByTime(1000);
        waited += 1000;
      }
      waits.push(waited);
    }
    // Doubling 32000 gives 64000, which the cap cuts to 60000.
    expect(waits).toEqual([2000, 4000, 8000, 16000, 32000, 60000, 60000, 60000]);
    expect(scheduler.stuck).toBe(true);
    scheduler.pushTaken();
    expect(scheduler.stuck).toBe(false);
    scheduler.pushFailed(false);
    vi.advanceTimersByTime(PUSH_RETRY_FIRST_MS);
    // Eight retries from the loop plus this one. It fires after 2000 ms only because the taken
    // push set the delay back to 0.
    expect(pushes).toHaveBeenCalledTimes(9);
    expect(PUSH_RETRY_MAX_MS).toBe(60000);
  });

  it.each([
    { case: "a push that got no answer ends its pause when the server answers again", unanswered: true },
    { case: "a push the server answered with a fault sits out its pause", unanswered: false },
  ])("$case", ({ unanswered }) => {
    const { scheduler, pushes } = scheduled();
    scheduler.pushFailed(unanswered);
    expect(scheduler.contactBack()).toBe(unanswered);
    expect(scheduler.waiting).toBe(!unanswered);
    vi.advanceTimersByTime(PUSH_RETRY_FIRST_MS);
    // Where the contact ended the pause, the caller pushes; the pause's own retry does not run too.
    expect(pushes).toHaveBeenCalledTimes(unanswered ? 0 : 1);
  });

  it("pushes again at once after conflicts that moved the record, and pauses after too many in a row", () => {
    const { scheduler, pushes } = scheduled();
    for (let conflict = 1; conflict < MAX_CONFLICTS_IN_A_ROW; conflict++) {
      expect(scheduler.pushConflicted(true)).toBe(true);
    }
    // Conflicts 1 to 4 return true; the fifth reaches the limit and is handled like an answered
    // failure.
    expect(scheduler.pushConflicted(true)).toBe(false);
    expect(scheduler.waiting).toBe(true);
    vi.advanceTimersByTime(PUSH_RETRY_FIRST_MS);
    expect(pushes).toHaveBeenCalledTimes(1);
    // The count starts again after the pause.
    expect(scheduler.pushConflicted(true)).toBe(true);
  });

  it("a conflict that did not move the record pauses at once", () => {
    const { scheduler } = scheduled();
    expect(scheduler.pushConflicted(false)).toBe(false);
    expect(scheduler.waiting).toBe(true);
  });

  it("a refusal for good waits for the next save: nothing goes again by itself", () => {
    const { scheduler, pushes } = scheduled();
    scheduler.pushRefused();
    expect(scheduler.stuck).toBe(true);
    expect(scheduler.waiting).toBe(false);
    vi.advanceTimersByTime(PUSH_RETRY_MAX_MS * 2);
    expect(pushes).not.toHaveBeenCalled();
  });

  it("going quiet also ends a pause's retry", () => {
    const { scheduler, pushes } = scheduled();
    scheduler.pushFailed(true);
    scheduler.quiet();
    vi.advanceTimersByTime(PUSH_RETRY_MAX_MS);
    expect(pushes).not.toHaveBeenCalled();
    expect(scheduler.waiting).toBe(false);
  });
});
