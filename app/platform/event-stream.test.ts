/*
 * Drives the browser adapter with a hand-operated source, firing its callbacks directly and
 * checking what reaches the handlers. A second, table-driven test covers platforms where no stream
 * can be opened and expects null instead of an exception.
 */
import { describe, expect, it, vi } from "vitest";
import { createBrowserEventStreams } from "./event-stream";

/** Stands in for the platform's EventSource: records the listeners the adapter adds. */
class FakeSource {
  static readonly CONNECTING = 0;
  static readonly OPEN = 1;
  static readonly CLOSED = 2;
  /**
   * The adapter constructs the source itself, so this is the test's only way to reach that
   * instance.
   */
  static last: FakeSource | null = null;
  readyState = FakeSource.CONNECTING;
  onopen: (() => void) | null = null;
  onerror: (() => void) | null = null;
  closed = false;
  readonly listeners = new Map<string, (event: { data: string }) => void>();
  constructor(readonly url: string) {
    FakeSource.last = this;
  }
  addEventListener(type: string, listener: (event: { data: string }) => void) {
    this.listeners.set(type, listener);
  }
  close() {
    this.closed = true;
  }
}

/**
 * The cast is needed because the fake implements only part of `EventSource`. Passing undefined
 * makes the adapter use its default, `globalThis.EventSource`.
 */
const streams = (Source: unknown) => createBrowserEventStreams(Source as typeof EventSource);

describe("the browser's event streams", () => {
  it("hands on named events, the opening, and whether a break is final", () => {
    const handlers = { onOpen: vi.fn(), onEvent: vi.fn(), onError: vi.fn() };
    const stream = streams(FakeSource).open("http://s/events", ["sos", "state"], handlers);
    const source = FakeSource.last as FakeSource;
    source.onopen?.();
    source.listeners.get("sos")?.({ data: '{"sosActive":true}' });
    source.onerror?.();
    // The first error came while the state was still CONNECTING and is reported as false; after
    // this change the second is reported as true, meaning final.
    source.readyState = FakeSource.CLOSED;
    source.onerror?.();
    stream?.close();
    expect(handlers.onOpen).toHaveBeenCalledTimes(1);
    expect(handlers.onEvent).toHaveBeenCalledWith("sos", '{"sosActive":true}');
    expect(handlers.onError.mock.calls).toEqual([[false], [true]]);
    expect([...source.listeners.keys()]).toEqual(["sos", "state"]);
    expect(source.closed).toBe(true);
  });

  it.each([
    { case: "a platform without event streams", Source: undefined },
    {
      case: "an address the platform refuses",
      Source: class {
        constructor() {
          throw new SyntaxError("bad url");
        }
      },
    },
  ])("$case opens nothing and throws nothing", ({ Source }) => {
    const handlers = { onOpen: vi.fn(), onEvent: vi.fn(), onError: vi.fn() };
    expect(streams(Source).open("::", ["sos"], handlers)).toBeNull();
  });
});
