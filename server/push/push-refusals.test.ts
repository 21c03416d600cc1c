/*
 * Checks against each store variant what the push routes refuse and what a refusal leaves behind.
 * One server and one registered family serve all cases of a variant. Its limit counters are
 * wrapped so that a test can look at the keys and tokens the limiter was given.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createMemoryLimitCounters, type LimitCounters } from "../limit-counters";
import { buildTestServer, type TestServer } from "../test-support/build-test-server";
import { storeVariants } from "../test-support/stores";

/** Every key and token the limits were asked to count. */
function recordingCounters(): { counters: LimitCounters; seen: string[] } {
  // The real in-memory counters still do the counting; the wrapper notes the arguments and passes
  // them on, so limits behave as usual.
  const inner = createMemoryLimitCounters();
  const seen: string[] = [];
  return {
    seen,
    counters: {
      ...inner,
      take: (key, ...rest) => {
        seen.push(key);
        return inner.take(key, ...rest);
      },
      takeDistinct: (key, token, ...rest) => {
        seen.push(key, token);
        return inner.takeDistinct(key, token, ...rest);
      },
    },
  };
}

const WATCH = "/api/push/watch";

describe.each(storeVariants())("refusals of the push routes on $name", (variant) => {
  let server: TestServer;
  let pair: string;
  let limits: ReturnType<typeof recordingCounters>;

  beforeAll(async () => {
    limits = recordingCounters();
    server = await buildTestServer(variant, { limitCounters: limits.counters });
    pair = await server.registerFamily();
  });

  // The optional call covers a beforeAll that failed before the server existed.
  afterAll(() => server?.close());

  const postWatch = (body: unknown) =>
    fetch(`${server.url}${WATCH}`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify(body),
    });

  // Each body breaks one rule and is otherwise valid, so the expected text can come from that rule
  // alone. The silence of 4 lies just below the lowest allowed value, 5.
  it.each([
    [
      "without pair",
      () => ({ silenceMinutes: 30, checkIn: null }),
      "body must have required property 'pair'",
    ],
    [
      "with a pair that is a number",
      () => ({ pair: 5, silenceMinutes: 30, checkIn: null }),
      "body/pair must be string",
    ],
    [
      "with a silence of 4 minutes",
      (code: string) => ({ pair: code, silenceMinutes: 4, checkIn: null }),
      "body/silenceMinutes must be >= 5",
    ],
    [
      "with a silence as text",
      (code: string) => ({ pair: code, silenceMinutes: "30", checkIn: null }),
      "body/silenceMinutes must be integer",
    ],
    [
      "with a check-in at 25 o'clock",
      (code: string) => ({
        pair: code,
        silenceMinutes: null,
        checkIn: { time: "25:00", hours: 2, timeZone: "UTC" },
      }),
      'body/checkIn/time must match pattern "^([01][0-9]|2[0-3]):[0-5][0-9]$"',
    ],
  ])("answers a watch %s with a text naming the member, and keeps the watch", async (_name, body, text) => {
    // Read before and after the request, so the comparison holds whatever the watch was.
    const before = await server.store.push.readWatch(pair);
    const response = await postWatch(body(pair));
    expect(response.status).toBe(400);
    const answer = (await response.json()) as { ok: boolean; error: string };
    expect(answer.ok).toBe(false);
    expect(answer.error).toBe(text);
    expect(await server.store.push.readWatch(pair)).toEqual(before);
  });

  it("counts an unknown code against the address under its keyed hash, never as the code", async () => {
    // Well-formed but unregistered: a malformed code would get 400 and never reach the limiter.
    const unknown = "ZZZZZZZZZZZZ";
    // Emptied in place, because the wrapped counters hold on to this same array.
    limits.seen.length = 0;
    const response = await fetch(`${server.url}/api/push/alarms?pair=${unknown}`);
    expect(response.status).toBe(404);
    expect(await response.json()).toEqual({ ok: false, error: "pair code is not registered" });
    // Without this check the next one would also pass if nothing had been counted.
    expect(limits.seen.length).toBeGreaterThan(0);
    expect(limits.seen.filter((entry) => entry.includes(unknown))).toEqual([]);
    expect(await server.store.pairExists(unknown)).toBe(false);
  });
});
