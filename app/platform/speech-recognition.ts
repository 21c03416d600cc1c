/**
 * Dictation of one utterance through the browser's speech recognition (prefixed or not). Whatever
 * the platform does, a session that started ends exactly once, last: a recogniser that never begins
 * listening, listens on and on, or never reports its end is ended here after a time-out.
 */

/** What one utterance reports back: words (possibly empty), at most one failure, and always an end, last. */
export interface RecognitionEvents {
  /** The first alternative of the first result, trimmed; empty when the platform delivered none. */
  onResult(words: string): void;
  /** The platform's error name, or "timeout" when the recogniser never began listening. */
  onError(error: unknown): void;
  onEnd(): void;
}

export interface RecognitionSession {
  /** Asks the recogniser to stop; what was heard so far still arrives as a result. Never throws. */
  stop(): void;
  /** Ends the session at once: nothing more is reported, not even the end. Never throws. */
  cancel(): void;
}

export interface SpeechRecognizer {
  /** False where the platform has no speech recognition at all. */
  readonly available: boolean;
  /**
   * Listens for one utterance in `language`, no interim results. Null when it could not start (no
   * recogniser, or the platform refused); the events then never fire. Never throws.
   */
  start(language: string, events: RecognitionEvents): RecognitionSession | null;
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

/** The parts of the browser's recogniser that are used here. */
export interface RecognitionLike {
  lang: string;
  interimResults: boolean;
  continuous: boolean;
  maxAlternatives: number;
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

function findRecognition(): RecognitionClass | undefined {
  const scope = globalThis as typeof globalThis & {
    SpeechRecognition?: RecognitionClass;
    webkitSpeechRecognition?: RecognitionClass;
  };
  return scope.SpeechRecognition ?? scope.webkitSpeechRecognition;
}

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

function makeRecogniser(Recognition: RecognitionClass, language: string): RecognitionLike | null {
  try {
    const recogniser = new Recognition();
    recogniser.lang = language;
    recogniser.interimResults = false;
    recogniser.continuous = false;
    recogniser.maxAlternatives = 1;
    return recogniser;
  } catch {
    return null;
  }
}

function listen(recogniser: RecognitionLike, events: RecognitionEvents): RecognitionSession | null {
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
  const fail = (error: unknown) => {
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
  } catch {
    finished = true;
    clearTimeout(timer);
    detach();
    return null;
  }
  return {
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
  };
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
    get available() {
      return recognitionClass() !== undefined;
    },
    start(language, events) {
      const Recognition = recognitionClass();
      const recogniser = Recognition ? makeRecogniser(Recognition, language) : null;
      return recogniser ? listen(recogniser, events) : null;
    },
  };
}

export function createBrowserSpeechRecognizer(): SpeechRecognizer {
  return createSpeechRecognizer(findRecognition);
}

/**
 * A recogniser for tests: `hear`, `fail` and `end` play the platform's events of the running session;
 * `refusing` makes the next start fail as a microphone that cannot be opened does.
 */
export function createFakeSpeechRecognizer(available = true) {
  let events: RecognitionEvents | null = null;
  const fake = {
    available,
    refusing: false,
    started: [] as string[],
    stopRequests: 0,
    cancelled: 0,
    start(language: string, handlers: RecognitionEvents): RecognitionSession | null {
      if (!fake.available || fake.refusing) return null;
      fake.started.push(language);
      events = handlers;
      return {
        stop: () => void fake.stopRequests++,
        cancel: () => {
          fake.cancelled++;
          events = null;
        },
      };
    },
    hear(words: string) {
      events?.onResult(words);
    },
    fail(error: unknown = "no-speech") {
      events?.onError(error);
    },
    end() {
      events?.onEnd();
      events = null;
    },
  };
  return fake satisfies SpeechRecognizer;
}
