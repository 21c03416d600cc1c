/*
 * Checks which German voice is chosen and which way a text takes to be spoken: the plugin inside
 * the shell, the browser's voice where there is no plugin or it fails, and a warning when there is
 * neither. A fake speech output records what each of them was asked to say, and its `state` lets a
 * test set answers and voices. Time is faked, so the queue delay and the wait for voices pass only
 * when a test advances them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setUpTestPage, toastText } from "../../tests/unit-support/test-page";
import { createFakeSpeechOutput } from "../platform/speech-output";
import { chooseGermanVoice, forgetChatSpeechVoice } from "./german-voice";
import { QUEUE_DELAY_MS, readMessageAloud, VOICE_WAIT_MS } from "./read-aloud";

/**
 * Only this name matches the preferred pattern; the tests list STANDARD first, so picking GOOGLE
 * shows that the name counts for more than the order.
 */
const GOOGLE = { lang: "de-DE", name: "de-DE Google" };
const STANDARD = { lang: "de-DE", name: "de-DE Standard" };

/**
 * The fake goes in after `setUpTestPage`, as it replaces the speech output of the platform that
 * call returns.
 */
function withSpeech(options: { native?: boolean; synthesis?: boolean } = {}) {
  const fake = createFakeSpeechOutput(options);
  const page = setUpTestPage();
  page.platform.speech = fake.speech;
  return { ...fake, log: page.log };
}

beforeEach(() => {
  vi.useFakeTimers();
  // The chosen voice is kept at module level, so without this a voice found in one test would be
  // used in the next.
  forgetChatSpeechVoice();
});
afterEach(() => vi.useRealTimers());

describe("choosing the German voice", () => {
  // "Lokal" does not match `local`, so the underscore case is won as the first German voice, not
  // by its name. "den" fails because the tag needs a hyphen or underscore right after "de".
  it.each([
    { why: "two German voices: the Google one", voices: [STANDARD, GOOGLE], chosen: GOOGLE },
    {
      why: "German with an underscore, any case",
      voices: [{ lang: "DE_at", name: "Lokal" }],
      chosen: { lang: "DE_at", name: "Lokal" },
    },
    {
      why: "a premium voice wins",
      voices: [STANDARD, { lang: "de-CH", name: "Premium Anna" }],
      chosen: { lang: "de-CH", name: "Premium Anna" },
    },
    { why: "English only: none", voices: [{ lang: "en-US", name: "Google US" }], chosen: null },
    { why: "no voices: none", voices: [], chosen: null },
    { why: "'de' alone is no tag of German here", voices: [{ lang: "den", name: "Google" }], chosen: null },
  ])("$why", ({ voices, chosen }) => {
    expect(chooseGermanVoice(voices)).toEqual(chosen);
  });
});

describe("reading a message aloud", () => {
  it("inside the shell with a working plugin: options, then the toast", async () => {
    const { spokenNative, utterances } = withSpeech({ native: true });
    await readMessageAloud("  Hallo Mama ");
    expect(spokenNative).toEqual([{ text: "Hallo Mama", lang: "de-DE", rate: 0.92, pitch: 1, volume: 1 }]);
    expect(toastText()).toBe("Wird vorgelesen …");
    // The plugin has spoken, so the browser must not say the text a second time.
    expect(utterances).toEqual([]);
  });

  it("a plugin that fails hands the text to the browser's voice, and logs it", async () => {
    const { state, utterances, log } = withSpeech({ native: true });
    state.nativeAnswer = { kind: "failed", error: new Error("no engine") };
    state.voiceList = [STANDARD, GOOGLE];
    await readMessageAloud("Hallo");
    // The browser's utterance is queued behind a delay, so nothing is recorded until this time has
    // passed.
    await vi.advanceTimersByTimeAsync(QUEUE_DELAY_MS);
    expect(utterances.map((u) => u.settings)).toEqual([
      { text: "Hallo", lang: "de-DE", rate: 0.92, pitch: 1, voice: GOOGLE },
    ]);
    expect(log.warnings.map((w) => w.label)).toEqual(["Native TTS"]);
    // On this way the toast waits for the utterance to start; handing the text over is not enough.
    expect(toastText()).toBeNull();
    utterances[0].events.onStart();
    expect(toastText()).toBe("Wird vorgelesen …");
  });

  // A timeout differs from a failure: the plugin may still be talking, and a fallback would put
  // two voices over each other.
  it("a plugin that never answers is not spoken over", async () => {
    const { state, utterances, log } = withSpeech({ native: true });
    state.nativeAnswer = { kind: "timed-out" };
    await readMessageAloud("Hallo");
    // Advancing past both delays makes sure that no utterance was merely late.
    await vi.advanceTimersByTimeAsync(VOICE_WAIT_MS + QUEUE_DELAY_MS);
    expect(utterances).toEqual([]);
    expect(log.warnings.map((w) => w.label)).toEqual(["Native TTS"]);
  });

  it("outside the shell the plugin is never asked; a failed utterance says so", async () => {
    const { spokenNative, utterances, state } = withSpeech({ native: false });
    // The list is not empty, so there is no wait for voices; with no German one in it, the voice
    // stays null and `lang` alone asks for German.
    state.voiceList = [{ lang: "en-US", name: "English" }];
    await readMessageAloud("Hallo");
    await vi.advanceTimersByTimeAsync(QUEUE_DELAY_MS);
    expect(spokenNative).toEqual([]);
    expect(utterances[0].settings).toMatchObject({ lang: "de-DE", voice: null });
    // One cancel is expected for one reading.
    expect(state.cancels).toBe(1);
    utterances[0].events.onError();
    expect(toastText()).toBe("Vorlesen fehlgeschlagen. Bitte noch einmal tippen.");
  });

  it("no speech at all: the warning", async () => {
    withSpeech({ native: false, synthesis: false });
    await readMessageAloud("Hallo");
    expect(toastText()).toBe(
      "Vorlesen ist auf diesem Handy nicht verfügbar. Bitte die neueste Halvora-App mit Sprachpaket installieren.",
    );
  });

  it.each([{ text: "   " }, { text: "" }, { text: undefined }])(
    "the text $text gives nothing at all",
    async ({ text }) => {
      const { spokenNative, utterances } = withSpeech({ native: true });
      await readMessageAloud(text);
      // Both delays run out here too, so a blank text that had been queued would show up.
      await vi.advanceTimersByTimeAsync(VOICE_WAIT_MS + QUEUE_DELAY_MS);
      expect(spokenNative).toEqual([]);
      expect(utterances).toEqual([]);
      expect(toastText()).toBeNull();
    },
  );

  it("an empty voice list is waited for, and the text spoken once, with the voice that arrived", async () => {
    const { state, utterances } = withSpeech();
    await readMessageAloud("Hallo");
    await vi.advanceTimersByTimeAsync(QUEUE_DELAY_MS);
    expect(utterances).toEqual([]);
    state.voiceList = [GOOGLE];
    state.voicesChanged?.();
    // The event is fired twice because a platform may report its voices more than once; the text
    // must still be spoken a single time.
    state.voicesChanged?.();
    await vi.advanceTimersByTimeAsync(VOICE_WAIT_MS + QUEUE_DELAY_MS);
    expect(utterances.map((u) => u.settings.voice)).toEqual([GOOGLE]);
  });

  it("a voice list that never arrives: spoken once without a chosen voice after the wait", async () => {
    const { utterances } = withSpeech();
    await readMessageAloud("Hallo");
    // One millisecond short of the limit nothing may be spoken yet; the next step adds that
    // millisecond and the queue delay.
    await vi.advanceTimersByTimeAsync(VOICE_WAIT_MS - 1);
    expect(utterances).toEqual([]);
    await vi.advanceTimersByTimeAsync(1 + QUEUE_DELAY_MS);
    expect(utterances.map((u) => u.settings.voice)).toEqual([null]);
    // Ten further waits show that the timeout does not speak the text again.
    await vi.advanceTimersByTimeAsync(10 * VOICE_WAIT_MS);
    expect(utterances).toHaveLength(1);
  });
});
