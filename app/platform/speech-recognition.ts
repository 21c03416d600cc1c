/**
 * Dictation of one German utterance through the browser's speech recognition (prefixed or not).
 * Whatever the platform does, a dictation that started ends exactly once: a recogniser that never
 * begins listening, listens on and on, or never reports its end is ended here after a time-out.
 */

export interface DictationEvents {
  /** The first alternative of the first result, trimmed; empty when the platform delivered none. */
  onResult(transcript: string): void;
  /** At most once; "timeout" when the recogniser never began listening. */
  onError(error: string): void;
  /** Exactly once per dictation that started, unless it was cancelled. */
  onEnd(): void;
}

export interface Dictation {
  /** Asks the recogniser to finish: what was said so far still arrives as a result. */
  stop(): void;
  /** Ends the dictation at once; nothing more is reported. */
  cancel(): void;
}

export type DictationStart = { kind: "listening"; dictation: Dictation } | { kind: "failed"; error: unknown };

export interface SpeechRecognizer {
  available(): boolean;
  start(lang: string, events: DictationEvents): DictationStart;
}

/** No sign of listening (start, sound, result, error or end) by then: the recogniser is given up. */
export const START_TIMEOUT_MS = 6000;
/** Listening is stopped after this long, as one utterance never takes longer. */
export const LISTEN_LIMIT_MS = 20000;
/** After a stop, a result or an error the end must follow within this time, or it is assumed. */
export const END_TIMEOUT_MS = 3000;

interface ResultListLike {
  readonly length: number;
  readonly [index: number]: { readonly length: number; readonly [index: number]: { transcript?: unknown } };
}

export interface RecognitionLike {
  lang: string;
  interimResults: boolean;
  continuous: boolean;
  onstart: (() => void) | null;
  onaudiostart: (() => void) | null;
  onresult: ((event: { results: ResultListLike }) => void) | null;
  onerror: ((event: { error?: unknown }) => void) | null;
  onend: (() => void) | null;
  start(): void;
  stop(): void;
  abort(): void;
}

export type RecognitionClass = new () => RecognitionLike;

function firstTranscript(results: ResultListLike | undefined): string {
  try {
    const transcript = results?.[0]?.[0]?.transcript;
    return typeof transcript === "string" ? transcript.trim() : "";
  } catch {
    return "";
  }
}

function quietly(action: () => void): void {
  try {
    action();
  } catch {
    // A recogniser that has already ended may refuse to stop.
  }
}

export function createSpeechRecognizer(findClass: () => RecognitionClass | undefined): SpeechRecognizer {
  const recognitionClass = () => {
    try {
      return findClass();
    } catch {
      return undefined;
    }
  };
  return {
    available: () => recognitionClass() !== undefined,
    start(lang, events) {
      const Recognition = recognitionClass();
      if (!Recognition) return { kind: "failed", error: new Error("no speech recognition") };
      let recogniser: RecognitionLike;
      try {
        recogniser = new Recognition();
        recogniser.lang = lang;
        recogniser.interimResults = false;
        recogniser.continuous = false;
      } catch (error) {
        return { kind: "failed", error };
      }

      let finished = false;
      let heard = false;
      let errored = false;
      let timer: ReturnType<typeof setTimeout> | undefined;
      const setTimer = (ms: number, action: () => void) => {
        clearTimeout(timer);
        timer = setTimeout(action, ms);
      };
      const detach = () => {
        recogniser.onstart = null;
        recogniser.onaudiostart = null;
        recogniser.onresult = null;
        recogniser.onerror = null;
        recogniser.onend = null;
      };
      const end = () => {
        if (finished) return;
        finished = true;
        clearTimeout(timer);
        detach();
        events.onEnd();
      };
      const awaitEnd = () =>
        setTimer(END_TIMEOUT_MS, () => {
          quietly(() => recogniser.abort());
          end();
        });
      const fail = (error: string) => {
        if (finished || errored) return;
        errored = true;
        events.onError(error);
        awaitEnd();
      };
      const listening = () => {
        if (heard || finished) return;
        heard = true;
        setTimer(LISTEN_LIMIT_MS, () => {
          quietly(() => recogniser.stop());
          awaitEnd();
        });
      };

      recogniser.onstart = listening;
      recogniser.onaudiostart = listening;
      recogniser.onresult = (event) => {
        if (finished) return;
        heard = true;
        events.onResult(firstTranscript(event?.results));
        awaitEnd();
      };
      recogniser.onerror = (event) => {
        heard = true;
        fail(typeof event?.error === "string" ? event.error : "unknown");
      };
      recogniser.onend = end;

      // Set before starting: a recogniser may report that it listens from inside start().
      setTimer(START_TIMEOUT_MS, () => {
        if (heard) return;
        quietly(() => recogniser.abort());
        fail("timeout");
        end();
      });
      try {
        recogniser.start();
      } catch (error) {
        finished = true;
        clearTimeout(timer);
        detach();
        return { kind: "failed", error };
      }
      return {
        kind: "listening",
        dictation: {
          stop() {
            if (finished) return;
            quietly(() => recogniser.stop());
            awaitEnd();
          },
          cancel() {
            if (finished) return;
            finished = true;
            clearTimeout(timer);
            detach();
            quietly(() => recogniser.abort());
          },
        },
      };
    },
  };
}

export function createBrowserSpeechRecognizer(): SpeechRecognizer {
  return createSpeechRecognizer(() => {
    const scope = globalThis as typeof globalThis & {
      SpeechRecognition?: RecognitionClass;
      webkitSpeechRecognition?: RecognitionClass;
    };
    return scope.SpeechRecognition ?? scope.webkitSpeechRecognition;
  });
}

/** A recogniser driven by the test: it records starts and lets the test deliver the notices. */
export function createFakeSpeechRecognizer(options: { available?: boolean; startFails?: boolean } = {}) {
  const sessions: { lang: string; events: DictationEvents; stopped: number; cancelled: boolean }[] = [];
  const recognizer: SpeechRecognizer = {
    available: () => options.available ?? true,
    start(lang, events) {
      if (options.startFails) return { kind: "failed", error: new Error("no microphone") };
      const session = { lang, events, stopped: 0, cancelled: false };
      sessions.push(session);
      return {
        kind: "listening",
        dictation: {
          stop() {
            session.stopped++;
          },
          cancel() {
            session.cancelled = true;
          },
        },
      };
    },
  };
  return { recognizer, sessions };
}
