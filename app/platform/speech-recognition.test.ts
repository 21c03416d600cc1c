/*
 * Drives createSpeechRecognizer with a fake recogniser class and checks which notices a dictation
 * reports, and in what order. Each test configures the fake, starts a session through listen, then
 * plays the platform by calling the handlers that the session attached to the instance. Fake
 * timers let the start, listening and end time-outs elapse at exact moments.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  createSpeechRecognizer,
  END_TIMEOUT_MS,
  LISTEN_LIMIT_MS,
  type RecognitionClass,
  type RecognitionLike,
  START_TIMEOUT_MS,
} from "./speech-recognition";

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/** A recogniser whose notices the test sends; `behaviour` sets what start, stop and abort do. */
function recognitionClass(behaviour: { start?: (r: RecognitionLike) => void; construct?: () => void } = {}) {
  // Collects each instance, as the recogniser is constructed inside the code under test and could
  // not be reached otherwise.
  const made: (RecognitionLike & { stops: number; aborts: number })[] = [];
  class Fake {
    lang = "";
    /**
     * This value and the next two differ from what a dictation sets, so the settings test passes
     * only if each one is really assigned.
     */
    interimResults = true;
    continuous = true;
    maxAlternatives = 5;
    stops = 0;
    aborts = 0;
    onstart: (() => void) | null = null;
    onaudiostart: (() => void) | null = null;
    onresult: RecognitionLike["onresult"] = null;
    onerror: RecognitionLike["onerror"] = null;
    onend: (() => void) | null = null;
    constructor() {
      // Runs before the instance is recorded, so a constructor that throws leaves nothing in made.
      behaviour.construct?.();
      made.push(this);
    }
    start() {
      // Handlers are already attached at this point, so a behaviour may report listening from
      // inside start().
      behaviour.start?.(this);
    }
    /**
     * Only counts, like abort below. Neither calls onend, so an end after them has to come from a
     * time-out or from the test.
     */
    stop() {
      this.stops++;
    }
    abort() {
      this.aborts++;
    }
  }
  return { Recognition: Fake as unknown as RecognitionClass, made };
}

function listen(Recognition: RecognitionClass | undefined) {
  // One list for all three notices, so comparing it checks their order as well as their number.
  const events: string[] = [];
  const session = createSpeechRecognizer(() => Recognition).start("de-DE", {
    onResult: (words) => events.push(`result ${words}`),
    onError: (error) => events.push(`error ${String(error)}`),
    onEnd: () => events.push("end"),
  });
  return { events, session };
}

describe("starting a dictation", () => {
  it("sets German, final results only, one utterance", () => {
    const { Recognition, made } = recognitionClass();
    expect(listen(Recognition).session).not.toBeNull();
    expect(made[0]).toMatchObject({
      lang: "de-DE",
      interimResults: false,
      continuous: false,
      maxAlternatives: 1,
    });
  });

  it.each([
    { why: "no recognition on this platform", fake: undefined },
    {
      why: "a recogniser that cannot be made",
      fake: recognitionClass({
        construct: () => {
          throw new Error("x");
        },
      }).Recognition,
    },
    {
      why: "a start that fails at once",
      fake: recognitionClass({
        // The start timer is already running when this throws, so it has to be cleared along with
        // the handlers.
        start: () => {
          throw new Error("not-allowed");
        },
      }).Recognition,
    },
  ])("$why: no session, and no notices afterwards", async ({ fake }) => {
    const { events, session } = listen(fake);
    expect(session).toBeNull();
    // Advances 20000 + 3000 + 6000 = 29000 ms, long enough for a timer left running by mistake to
    // fire and show up in events.
    await vi.advanceTimersByTimeAsync(LISTEN_LIMIT_MS + END_TIMEOUT_MS + START_TIMEOUT_MS);
    expect(events).toEqual([]);
  });
});

describe("a dictation ends exactly once, whatever the platform does", () => {
  it("the usual order: start, result, end", () => {
    const { Recognition, made } = recognitionClass({ start: (r) => r.onstart?.() });
    const { events } = listen(Recognition);
    made[0].onresult?.({ results: [[{ transcript: "  Ich komme morgen " }]] });
    made[0].onend?.();
    // The first end removed the handlers, so onend is null by now and this call does nothing.
    made[0].onend?.();
    expect(events).toEqual(["result Ich komme morgen", "end"]);
  });

  it.each([
    { why: "no results", results: [] },
    { why: "a result without alternatives", results: [[]] },
    { why: "a transcript that is not text", results: [[{ transcript: 5 }]] },
  ])("$why gives an empty transcript", ({ results }) => {
    const { Recognition, made } = recognitionClass({ start: (r) => r.onstart?.() });
    const { events } = listen(Recognition);
    // The cast lets malformed results past the type check. Words are still reported, as an empty
    // string, which leaves "result " with its trailing space.
    made[0].onresult?.({ results: results as never });
    expect(events).toEqual(["result "]);
  });

  it("a recogniser that never begins listening: an error and the end after the start time-out", async () => {
    const { Recognition, made } = recognitionClass();
    const { events } = listen(Recognition);
    // Nothing may be reported at 5999 ms; the next millisecond reaches the limit and brings the
    // error, the abort and the end together.
    await vi.advanceTimersByTimeAsync(START_TIMEOUT_MS - 1);
    expect(events).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(events).toEqual(["error timeout", "end"]);
    expect(made[0].aborts).toBe(1);
    made[0].onend?.();
    expect(events).toEqual(["error timeout", "end"]);
  });

  it("a result without an end: the end follows after the end time-out", async () => {
    const { Recognition, made } = recognitionClass({ start: (r) => r.onstart?.() });
    const { events } = listen(Recognition);
    // All time-outs share one timer, so the result replaces the 20000 ms listening limit with the
    // 3000 ms wait for an end.
    made[0].onresult?.({ results: [[{ transcript: "Hallo" }]] });
    await vi.advanceTimersByTimeAsync(END_TIMEOUT_MS);
    expect(events).toEqual(["result Hallo", "end"]);
  });

  it("an error without an end: the end follows after the end time-out", async () => {
    const { Recognition, made } = recognitionClass({ start: (r) => r.onstart?.() });
    const { events } = listen(Recognition);
    made[0].onerror?.({ error: "no-speech" });
    // A session reports at most one error, so "again" must not appear below.
    made[0].onerror?.({ error: "again" });
    await vi.advanceTimersByTimeAsync(END_TIMEOUT_MS);
    expect(events).toEqual(["error no-speech", "end"]);
  });

  it("a stop without an end: the end follows after the end time-out", async () => {
    // Uses onaudiostart where the other tests use onstart: either one counts as a sign of
    // listening.
    const { Recognition, made } = recognitionClass({ start: (r) => r.onaudiostart?.() });
    const { events, session } = listen(Recognition);
    session?.stop();
    expect(made[0].stops).toBe(1);
    await vi.advanceTimersByTimeAsync(END_TIMEOUT_MS);
    expect(events).toEqual(["end"]);
  });

  it("listening that goes on and on is stopped at the limit, and ended soon after", async () => {
    const { Recognition, made } = recognitionClass({ start: (r) => r.onstart?.() });
    const { events } = listen(Recognition);
    // At 20000 ms the recogniser is only asked to stop. The end is reported at 23000 ms, because
    // the fake never confirms the stop.
    await vi.advanceTimersByTimeAsync(LISTEN_LIMIT_MS);
    expect(made[0].stops).toBe(1);
    expect(events).toEqual([]);
    await vi.advanceTimersByTimeAsync(END_TIMEOUT_MS);
    expect(events).toEqual(["end"]);
  });

  it("a cancelled dictation is aborted and reports nothing more", async () => {
    const { Recognition, made } = recognitionClass({ start: (r) => r.onstart?.() });
    const { events, session } = listen(Recognition);
    session?.cancel();
    // Cancelling detached the handlers, so a late result finds nothing to call.
    made[0].onresult?.({ results: [[{ transcript: "zu spät" }]] });
    await vi.advanceTimersByTimeAsync(LISTEN_LIMIT_MS + END_TIMEOUT_MS + START_TIMEOUT_MS);
    expect(made[0].aborts).toBe(1);
    expect(events).toEqual([]);
  });
});
