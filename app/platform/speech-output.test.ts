/*
 * Exercises createSpeechOutput entirely through its injected dependencies: nativeOutput supplies a
 * fake shell, webOutput a fake browser synthesis. Fake timers are installed before each test and
 * removed after it, so the time-outs run without real waiting. A test whose fake never answers
 * therefore has to advance the clock itself or through answerOf.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  createSpeechOutput,
  NATIVE_CALL_TIMEOUT_MS,
  type ShellWithGenericCall,
  type SynthesisLike,
  UTTERANCE_START_TIMEOUT_MS,
  type UtteranceLike,
} from "./speech-output";

const OPTIONS = { text: "Hallo", lang: "de-DE", rate: 0.92, pitch: 1, volume: 1 };
/**
 * Never settles, so only the time-out inside the speech output can end the wait.
 */
const never = () => new Promise<never>(() => undefined);

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

function nativeOutput(shell: ShellWithGenericCall | undefined) {
  return createSpeechOutput({
    shell,
    isNative: () => true,
    synthesis: () => undefined,
    // Throws so that a native request reaching for a browser utterance could not go unnoticed.
    makeUtterance: () => {
      throw new Error("no synthesis");
    },
  });
}

/** Runs a native request to its end, with the fake clock moved past every time-out. */
async function answerOf(promise: Promise<unknown>) {
  // A request makes up to two calls in a row, stop and speak, each with its own limit of 8000 ms.
  // Advancing 16010 ms passes both, even though the second timer is only set once the first call
  // has been given up.
  await vi.advanceTimersByTimeAsync(2 * NATIVE_CALL_TIMEOUT_MS + 10);
  return promise;
}

describe("the shell's speech plugin", () => {
  it("stops, then speaks with the options, through the registered plugin", async () => {
    const calls: unknown[] = [];
    const plugin = {
      stop: async () => calls.push("stop"),
      speak: async (o: unknown) => calls.push(["speak", o]),
    };
    // Registration takes precedence over the Plugins table. The table's entry records "wrong", so
    // using it would show up in calls.
    const registerPlugin = vi.fn(() => plugin);
    const output = nativeOutput({
      registerPlugin,
      Plugins: { TextToSpeech: { speak: () => calls.push("wrong") } },
    });
    expect(await answerOf(output.speakNative(OPTIONS))).toEqual({ kind: "spoken" });
    expect(calls).toEqual(["stop", ["speak", OPTIONS]]);
    // The second request shows that the registered plugin is kept: two readings, one registration.
    await answerOf(output.speakNative(OPTIONS));
    expect(registerPlugin).toHaveBeenCalledTimes(1);
    expect(registerPlugin).toHaveBeenCalledWith("TextToSpeech");
  });

  it.each([
    {
      why: "speak refuses",
      plugin: { stop: async () => undefined, speak: async () => Promise.reject(new Error("no engine")) },
      answer: "failed",
    },
    {
      why: "speak throws at once",
      plugin: {
        // A synchronous throw, unlike the rejected promise above, never yields a promise to wait
        // on and is caught separately. This plugin also has no stop, which is then skipped.
        speak: () => {
          throw new Error("boom");
        },
      },
      answer: "failed",
    },
    {
      why: "a failing stop is ignored",
      plugin: { stop: async () => Promise.reject(new Error("x")), speak: async () => 1 },
      answer: "spoken",
    },
    {
      why: "a stop that never answers is given up",
      plugin: { stop: never, speak: async () => 1 },
      answer: "spoken",
    },
    { why: "a speak that never answers times out", plugin: { speak: never }, answer: "timed-out" },
  ])("$why: $answer", async ({ plugin, answer }) => {
    const output = nativeOutput({ Plugins: { TextToSpeech: plugin } });
    // Compares the kind only, because a failed answer also carries its error.
    expect(await answerOf(output.speakNative(OPTIONS))).toMatchObject({ kind: answer });
  });

  it("without a plugin object the generic call is used, stop then speak", async () => {
    const calls: unknown[] = [];
    const nativePromise = async (plugin: string, method: string, options: object) => {
      calls.push([plugin, method, options]);
    };
    // An empty Plugins table and no registerPlugin leave the lookup without a result, which leads
    // to the generic call.
    const output = nativeOutput({ Plugins: {}, nativePromise });
    expect(await answerOf(output.speakNative(OPTIONS))).toEqual({ kind: "spoken" });
    expect(calls).toEqual([
      ["TextToSpeech", "stop", {}],
      ["TextToSpeech", "speak", OPTIONS],
    ]);
  });

  it.each([
    { why: "no shell at all", shell: undefined },
    { why: "a shell without the plugin or a generic call", shell: { Plugins: {} } },
    {
      why: "a shell whose registration throws",
      shell: {
        // The lookup swallows this error, and as there is no generic call either, the answer is
        // "failed".
        registerPlugin: () => {
          throw new Error("x");
        },
      },
    },
  ])("$why: failed, never thrown", async ({ shell }) => {
    // A rejected promise would make this await throw, so the check also proves that the failure
    // arrives as a value.
    expect(await answerOf(nativeOutput(shell).speakNative(OPTIONS))).toMatchObject({ kind: "failed" });
  });
});

/**
 * By default speak does nothing, which plays an utterance that neither starts nor fails.
 */
function fakeSynthesis(speak: (utterance: UtteranceLike) => void = () => undefined) {
  const synthesis: SynthesisLike = {
    getVoices: () => [],
    cancel: vi.fn(),
    resume: vi.fn(),
    speak,
    onvoiceschanged: null,
  };
  return synthesis;
}

function webOutput(synthesis: SynthesisLike | undefined) {
  return createSpeechOutput({
    shell: undefined,
    isNative: () => false,
    synthesis: () => synthesis,
    // The text is not kept, so tests can check the language, rate, pitch and voice of an utterance
    // but not its words.
    makeUtterance: () => ({ lang: "", rate: 1, pitch: 1, voice: null, onstart: null, onerror: null }),
  });
}

const SETTINGS = { text: "Hallo", lang: "de-DE", rate: 0.92, pitch: 1, voice: null };

describe("the browser's speech synthesis", () => {
  it.each([
    {
      why: "an utterance that starts",
      speak: (u: UtteranceLike) => setTimeout(() => u.onstart?.(), 50),
      result: ["start"],
    },
    {
      why: "an utterance that fails",
      speak: (u: UtteranceLike) => setTimeout(() => u.onerror?.(), 50),
      result: ["error"],
    },
    {
      why: "an error after the start is not a second report",
      // Both notices come from inside speak itself, so this works only because the handlers are
      // attached before speak is called. The start settles the utterance and the error after it is
      // ignored.
      speak: (u: UtteranceLike) => {
        u.onstart?.();
        u.onerror?.();
      },
      result: ["start"],
    },
    {
      why: "a synthesis that throws",
      speak: () => {
        throw new Error("not allowed");
      },
      result: ["error"],
    },
    { why: "an utterance that never starts", speak: () => undefined, result: ["error"], waits: true },
  ])("$why: $result", async ({ speak, result, waits }) => {
    const events: string[] = [];
    webOutput(fakeSynthesis(speak)).speak(SETTINGS, {
      onStart: () => events.push("start"),
      onError: () => events.push("error"),
    });
    // Stops at 5999 ms, just short of the limit of 6000; the 2 ms further down carry the clock
    // past it.
    await vi.advanceTimersByTimeAsync(UTTERANCE_START_TIMEOUT_MS - 1);
    // Copied, because events goes on changing while the clock advances.
    const beforeTimeout = [...events];
    await vi.advanceTimersByTimeAsync(2);
    expect(events).toEqual(result);
    // Only the utterance that never starts waits for the time-out.
    expect(beforeTimeout).toEqual(waits ? [] : result);
  });

  it("the utterance carries the settings and the chosen voice", () => {
    const spoken: UtteranceLike[] = [];
    const voice = { lang: "de-DE", name: "de-DE Google" };
    webOutput(fakeSynthesis((u) => spoken.push(u))).speak(
      { ...SETTINGS, voice },
      { onStart() {}, onError() {} },
    );
    expect(spoken[0]).toMatchObject({ lang: "de-DE", rate: 0.92, pitch: 1, voice });
  });

  it("without synthesis: none, no voices, and speaking reports an error", () => {
    const output = webOutput(undefined);
    const onError = vi.fn();
    expect(output.hasSynthesis()).toBe(false);
    expect(output.voices()).toEqual([]);
    // Has no expectation of its own: a throw here would fail the test.
    output.cancel();
    output.speak(SETTINGS, { onStart() {}, onError });
    // The clock has not moved, so the error is reported at once and not by the start time-out.
    expect(onError).toHaveBeenCalledTimes(1);
  });

  it("a voice list that throws is empty; cancelling resumes a paused synthesis", () => {
    const synthesis = fakeSynthesis();
    synthesis.getVoices = () => {
      throw new Error("x");
    };
    // Cancel throws on purpose: resume must still be called, so the two calls need separate error
    // handling.
    synthesis.cancel = vi.fn(() => {
      throw new Error("x");
    });
    const output = webOutput(synthesis);
    expect(output.voices()).toEqual([]);
    output.cancel();
    expect(synthesis.resume).toHaveBeenCalled();
  });
});
