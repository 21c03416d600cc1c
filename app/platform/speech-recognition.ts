/** What one utterance reports back: words (possibly empty), a failure, and always an end, last. */
export interface RecognitionEvents {
  onResult(words: string): void;
  onError(error: unknown): void;
  onEnd(): void;
}

export interface RecognitionSession {
  /** Asks the recogniser to stop; what was heard so far still arrives as a result. Never throws. */
  stop(): void;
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

/** The parts of the browser's recogniser that are used here. */
interface BrowserRecognition {
  lang: string;
  interimResults: boolean;
  continuous: boolean;
  maxAlternatives: number;
  onresult: ((event: { results: ArrayLike<ArrayLike<{ transcript: string }>> }) => void) | null;
  onerror: ((event: unknown) => void) | null;
  onend: (() => void) | null;
  start(): void;
  stop(): void;
}

type RecognitionClass = new () => BrowserRecognition;

function findRecognition(): RecognitionClass | undefined {
  const scope = globalThis as typeof globalThis & {
    SpeechRecognition?: RecognitionClass;
    webkitSpeechRecognition?: RecognitionClass;
  };
  return scope.SpeechRecognition ?? scope.webkitSpeechRecognition;
}

function firstTranscript(results: ArrayLike<ArrayLike<{ transcript: string }>>): string {
  const first = results.length > 0 ? results[0] : undefined;
  const alternative = first && first.length > 0 ? first[0] : undefined;
  return typeof alternative?.transcript === "string" ? alternative.transcript : "";
}

export function createBrowserSpeechRecognizer(): SpeechRecognizer {
  return {
    get available() {
      return findRecognition() !== undefined;
    },
    start(language, events) {
      const Recognition = findRecognition();
      if (!Recognition) return null;
      try {
        const recognition = new Recognition();
        recognition.lang = language;
        recognition.interimResults = false;
        recognition.continuous = false;
        recognition.maxAlternatives = 1;
        recognition.onresult = (event) => events.onResult(firstTranscript(event.results));
        recognition.onerror = (event) => events.onError(event);
        recognition.onend = () => events.onEnd();
        recognition.start();
        return {
          stop() {
            try {
              recognition.stop();
            } catch {
              // Already ended: its end event has come or is on its way.
            }
          },
        };
      } catch {
        return null;
      }
    },
  };
}

/** A recogniser for tests: `hear`, `fail` and `end` play the platform's events of the running session. */
export function createFakeSpeechRecognizer(available = true) {
  let events: RecognitionEvents | null = null;
  const fake = {
    available,
    started: [] as string[],
    stopRequests: 0,
    start(language: string, handlers: RecognitionEvents): RecognitionSession | null {
      if (!fake.available) return null;
      fake.started.push(language);
      events = handlers;
      return { stop: () => void fake.stopRequests++ };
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
