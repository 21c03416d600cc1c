import type { ShellBridgeObject } from "./native-bridge";

/** What the shell's speech plugin is given: fields in this order. */
export interface NativeSpeechOptions {
  text: string;
  lang: string;
  rate: number;
  pitch: number;
  volume: number;
}

export type NativeSpeakAnswer =
  | { kind: "spoken" }
  | { kind: "failed"; error: unknown }
  /** `speak` has not finished in time: it may still be speaking, so nothing else should start. */
  | { kind: "timed-out" };

export interface SynthesisVoice {
  readonly lang: string;
  readonly name: string;
}

export interface UtteranceSettings {
  text: string;
  lang: string;
  rate: number;
  pitch: number;
  voice: SynthesisVoice | null;
}

export interface UtteranceEvents {
  onStart(): void;
  /** The platform refused or failed the utterance, or it did not begin in time. Called at most once. */
  onError(): void;
}

/** Speech output: the native shell's plugin "TextToSpeech", and the browser's speech synthesis. Never throws. */
export interface SpeechOutput {
  isNativeShell(): boolean;
  /** Finds the shell's plugin once, so the first reading does not wait for it. */
  prepareNative(): void;
  /** Stops what the plugin is saying (a failure is ignored), then speaks. */
  speakNative(options: NativeSpeechOptions): Promise<NativeSpeakAnswer>;
  hasSynthesis(): boolean;
  voices(): readonly SynthesisVoice[];
  /** The one handler of voice-list changes; a new one replaces it, null removes it. */
  setVoicesChangedHandler(handler: (() => void) | null): void;
  /** Cancels speech queued or playing, and resumes a paused synthesis. */
  cancel(): void;
  speak(settings: UtteranceSettings, events: UtteranceEvents): void;
}

export const NATIVE_PLUGIN = "TextToSpeech";
/** A plugin call that has not finished by then is given up. */
export const NATIVE_CALL_TIMEOUT_MS = 8000;
/** An utterance that has neither started nor failed by then counts as failed. */
export const UTTERANCE_START_TIMEOUT_MS = 6000;

interface SpeechPlugin {
  speak?: (options: NativeSpeechOptions) => unknown;
  stop?: () => unknown;
}

/** The generic plugin call some shells offer beside their plugin objects. */
type GenericPluginCall = (plugin: string, method: string, options: object) => unknown;

export interface ShellWithGenericCall extends ShellBridgeObject {
  nativePromise?: GenericPluginCall;
}

/** The parts of the browser's speech synthesis used here. */
export interface SynthesisLike {
  getVoices(): readonly SynthesisVoice[];
  cancel(): void;
  resume(): void;
  speak(utterance: UtteranceLike): void;
  onvoiceschanged: (() => void) | null;
}

export interface UtteranceLike {
  lang: string;
  rate: number;
  pitch: number;
  voice: SynthesisVoice | null;
  onstart: (() => void) | null;
  onerror: (() => void) | null;
}

export interface SpeechOutputDependencies {
  shell: ShellWithGenericCall | undefined;
  isNative: () => boolean;
  synthesis: () => SynthesisLike | undefined;
  makeUtterance: (text: string) => UtteranceLike;
}

type Settled = { kind: "done" } | { kind: "failed"; error: unknown } | { kind: "timed-out" };

/** Runs a plugin call that may throw, answer a promise, or never answer. */
function settle(call: () => unknown, timeoutMs: number): Promise<Settled> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve({ kind: "timed-out" }), timeoutMs);
    const finish = (answer: Settled) => {
      clearTimeout(timer);
      resolve(answer);
    };
    try {
      Promise.resolve(call()).then(
        () => finish({ kind: "done" }),
        (error: unknown) => finish({ kind: "failed", error }),
      );
    } catch (error) {
      finish({ kind: "failed", error });
    }
  });
}

function asAnswer(settled: Settled): NativeSpeakAnswer {
  return settled.kind === "done" ? { kind: "spoken" } : settled;
}

export function createSpeechOutput(deps: SpeechOutputDependencies): SpeechOutput {
  let plugin: SpeechPlugin | undefined;

  function getHvTextToSpeech(): SpeechPlugin | undefined {
    const shell = deps.shell;
    if (!shell) return undefined;
    if (plugin) return plugin;
    try {
      if (typeof shell.registerPlugin === "function") {
        plugin = (shell.registerPlugin(NATIVE_PLUGIN) ?? undefined) as SpeechPlugin | undefined;
        return plugin;
      }
      return (shell.Plugins?.[NATIVE_PLUGIN] ?? undefined) as SpeechPlugin | undefined;
    } catch {
      return undefined;
    }
  }

  function synthesis(): SynthesisLike | undefined {
    try {
      return deps.synthesis();
    } catch {
      return undefined;
    }
  }

  return {
    isNativeShell: () => deps.isNative(),
    prepareNative: () => void getHvTextToSpeech(),
    async speakNative(options) {
      const handle = getHvTextToSpeech();
      if (handle && typeof handle.speak === "function") {
        const { speak, stop } = handle;
        if (typeof stop === "function") await settle(() => stop.call(handle), NATIVE_CALL_TIMEOUT_MS);
        return asAnswer(await settle(() => speak.call(handle, options), NATIVE_CALL_TIMEOUT_MS));
      }
      const call = deps.shell?.nativePromise;
      if (typeof call !== "function") return { kind: "failed", error: new Error("no speech plugin") };
      await settle(() => call.call(deps.shell, NATIVE_PLUGIN, "stop", {}), NATIVE_CALL_TIMEOUT_MS);
      return asAnswer(
        await settle(() => call.call(deps.shell, NATIVE_PLUGIN, "speak", options), NATIVE_CALL_TIMEOUT_MS),
      );
    },
    hasSynthesis: () => synthesis() !== undefined,
    voices() {
      try {
        const list = synthesis()?.getVoices();
        return Array.isArray(list) ? list : [];
      } catch {
        return [];
      }
    },
    setVoicesChangedHandler(handler) {
      const target = synthesis();
      if (!target) return;
      try {
        target.onvoiceschanged = handler;
      } catch {
        // A synthesis that refuses the handler simply never reports a new voice list.
      }
    },
    cancel() {
      const target = synthesis();
      try {
        target?.cancel();
      } catch {
        // Nothing was queued that could be cancelled.
      }
      try {
        target?.resume();
      } catch {
        // Not paused.
      }
    },
    speak(settings, events) {
      const target = synthesis();
      let settled = false;
      const fail = () => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        events.onError();
      };
      const timer = setTimeout(() => {
        fail();
        try {
          target?.cancel();
        } catch {
          // Already gone.
        }
      }, UTTERANCE_START_TIMEOUT_MS);
      if (!target) {
        fail();
        return;
      }
      try {
        const utterance = deps.makeUtterance(settings.text);
        utterance.lang = settings.lang;
        utterance.rate = settings.rate;
        utterance.pitch = settings.pitch;
        if (settings.voice) utterance.voice = settings.voice;
        utterance.onstart = () => {
          if (settled) return;
          settled = true;
          clearTimeout(timer);
          events.onStart();
        };
        utterance.onerror = fail;
        target.speak(utterance);
      } catch {
        fail();
      }
    },
  };
}

export function createBrowserSpeechOutput(shell: ShellWithGenericCall | undefined, isNative: () => boolean) {
  return createSpeechOutput({
    shell,
    isNative,
    synthesis: () => globalThis.speechSynthesis as unknown as SynthesisLike | undefined,
    makeUtterance: (text) => new SpeechSynthesisUtterance(text) as unknown as UtteranceLike,
  });
}

/** A speech output that records what it was asked, for unit tests of the reading logic. */
export function createFakeSpeechOutput(options: { native?: boolean; synthesis?: boolean } = {}) {
  const spokenNative: NativeSpeechOptions[] = [];
  const utterances: { settings: UtteranceSettings; events: UtteranceEvents }[] = [];
  const state = {
    native: options.native ?? false,
    synthesis: options.synthesis ?? true,
    nativeAnswer: { kind: "spoken" } as NativeSpeakAnswer,
    voiceList: [] as SynthesisVoice[],
    voicesChanged: null as (() => void) | null,
    cancels: 0,
  };
  const speech: SpeechOutput = {
    isNativeShell: () => state.native,
    prepareNative: () => undefined,
    async speakNative(native) {
      spokenNative.push(native);
      return state.nativeAnswer;
    },
    hasSynthesis: () => state.synthesis,
    voices: () => state.voiceList,
    setVoicesChangedHandler(handler) {
      state.voicesChanged = handler;
    },
    cancel() {
      state.cancels++;
    },
    speak(settings, events) {
      utterances.push({ settings, events });
    },
  };
  return { speech, spokenNative, utterances, state };
}
