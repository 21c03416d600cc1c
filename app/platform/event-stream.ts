/** A server's stream of named events (Server-Sent Events), through the platform's `EventSource`. */
export interface EventStreamHandlers {
  onOpen(): void;
  onEvent(type: string, data: string): void;
  /** `closed`: the platform has given up on this stream and will not reconnect it by itself. */
  onError(closed: boolean): void;
}

export interface EventStream {
  close(): void;
}

export interface EventStreams {
  readonly available: boolean;
  /** Null when the platform has no event streams or refuses the address. Never throws. */
  open(url: string, eventTypes: readonly string[], handlers: EventStreamHandlers): EventStream | null;
}

export function createBrowserEventStreams(
  Source: typeof EventSource | undefined = globalThis.EventSource,
): EventStreams {
  return {
    available: typeof Source === "function",
    open(url, eventTypes, handlers) {
      if (typeof Source !== "function") return null;
      let source: EventSource;
      try {
        source = new Source(url);
      } catch {
        return null;
      }
      source.onopen = () => handlers.onOpen();
      source.onerror = () => handlers.onError(source.readyState === Source.CLOSED);
      for (const type of eventTypes) {
        source.addEventListener(type, (event) =>
          handlers.onEvent(type, String((event as MessageEvent).data)),
        );
      }
      return { close: () => source.close() };
    },
  };
}

export interface FakeEventStream {
  url: string;
  closed: boolean;
  open(): void;
  emit(type: string, data: unknown): void;
  fail(closed: boolean): void;
}

/** Streams a test opens, answers and breaks by hand. */
export function createFakeEventStreams() {
  const opened: FakeEventStream[] = [];
  const streams: EventStreams & { opened: FakeEventStream[]; available: boolean } = {
    opened,
    available: true,
    open(url, eventTypes, handlers) {
      const stream: FakeEventStream = {
        url,
        closed: false,
        open: () => {
          if (!stream.closed) handlers.onOpen();
        },
        emit: (type, data) => {
          if (stream.closed || !eventTypes.includes(type)) return;
          handlers.onEvent(type, typeof data === "string" ? data : JSON.stringify(data));
        },
        fail: (closed) => {
          if (!stream.closed) handlers.onError(closed);
        },
      };
      opened.push(stream);
      return {
        close: () => {
          stream.closed = true;
        },
      };
    },
  };
  return streams;
}
