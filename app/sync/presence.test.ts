/*
 * Checks the presence rules at their edges: when marks go stale or are pruned, when the count
 * becomes known, and how beats behave while one is pending. Fake timers drive only the heartbeat
 * test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  createPresenceCount,
  createPresenceHeartbeat,
  PRESENCE_PRUNE_MS,
  staleMarkIds,
  untilNextStale,
} from "./presence";

describe("presence marks", () => {
  // With 75 s of freshness, mark a in the first row has 1,000 + 75,000 - 40,000 = 36,000 ms left,
  // sooner than b's 65,000.
  it.each([
    // [case, marks, the database's time now, wait until the count may drop]
    ["the soonest of two fresh marks", { a: 1_000, b: 30_000 }, 40_000, 36_000],
    ["stale marks do not count", { a: 0, b: 30_000 }, 80_000, 25_000],
    ["none fresh", { a: 0 }, 75_000, null],
  ])("the count's next change: %s", (_case, marks, now, wait) => {
    expect(untilNextStale(marks, now)).toBe(wait);
  });

  it("removes only marks a full prune age old (boundary)", () => {
    const now = 10 * PRESENCE_PRUNE_MS;
    const marks = { gone: now - PRESENCE_PRUNE_MS, almost: now - PRESENCE_PRUNE_MS + 1, fresh: now };
    expect(staleMarkIds(marks, now)).toEqual(["gone"]);
  });
});

describe("the senior's count", () => {
  it("stays unknown until both the marks and the database's time are in", () => {
    const told: (number | null)[] = [];
    const count = createPresenceCount({ now: () => 0, onCount: (n) => told.push(n) });
    count.marks({ a: 0 });
    expect(count.current).toBeNull();
    // The database's time works out as 1,000 + (0 - 0), so the mark is 1,000 ms old and counts.
    // The earlier null was not reported, because the count already was null.
    count.clock({ serverAt: 1_000, localAt: 0 });
    expect(count.current).toBe(1);
    expect(told).toEqual([1]);
    count.stop();
  });
});

describe("a relative's beat", () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it("keeps one beat waiting while the database cannot take it, and beats again once it has", async () => {
    const answers: (() => void)[] = [];
    const leave = vi.fn(async () => true);
    const heartbeat = createPresenceHeartbeat({
      // Each beat stays pending until the test resolves it, standing in for an offline database.
      beat: () => new Promise<void>((resolve) => answers.push(resolve)),
      leave,
      intervalMs: 1_000,
    });
    heartbeat.start();
    heartbeat.start();
    await vi.advanceTimersByTimeAsync(5_000);
    // The second start returns early, and the five interval ticks are skipped while the first beat
    // waits.
    expect(answers).toHaveLength(1);
    answers[0]?.();
    await vi.advanceTimersByTimeAsync(1_000);
    expect(answers).toHaveLength(2);
    heartbeat.stop();
    heartbeat.stop();
    expect(leave).toHaveBeenCalledTimes(1);
    expect(heartbeat.running).toBe(false);
  });
});
