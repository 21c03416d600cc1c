/*
 * Tests the address builder, the retry pauses and the push channel itself, with a fake in place of
 * the platform's event streams. The test opens, breaks and feeds the recorded streams by hand,
 * then looks at the callbacks, the open flag and how many streams exist. Fake timers make the
 * retry pauses exact to the millisecond, so they must be installed before a channel starts.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createFakeEventStreams } from "../platform/event-stream";
import { createFakeLog } from "../platform/log";
import { channelRetryDelay, createEventChannel, eventsUrl } from "./event-channel";

function setUp(url: () => string | null = () => "http://s/api/sync/events?pair=P") {
  const streams = createFakeEventStreams();
  const sos = vi.fn();
  const state = vi.fn();
  const openChanges: boolean[] = [];
  const log = createFakeLog();
  const channel = createEventChannel({
    streams,
    url,
    onSos: sos,
    onState: state,
    onOpenChange: (open) => openChanges.push(open),
    log,
  });
  // Streams opened so far that nobody has closed; more than one would mean that a reconnect left
  // its predecessor running.
  const live = () => streams.opened.filter((stream) => !stream.closed);
  return { channel, streams, sos, state, openChanges, log, live };
}

describe("the events address", () => {
  // The cases cover a trailing slash, which is dropped, and an existing query, which moves behind
  // /events and stays ahead of the channel's own parameters.
  it.each([
    ["http://s/api/sync", "http://s/api/sync/events?pair=AB%20C&client=c1&role=caregiver"],
    ["http://s/api/sync/", "http://s/api/sync/events?pair=AB%20C&client=c1&role=caregiver"],
    ["http://s/x.php?k=1", "http://s/x.php/events?k=1&pair=AB%20C&client=c1&role=caregiver"],
  ])("beside %s", (endpoint, url) => {
    expect(eventsUrl(endpoint, "AB C", "c1", "caregiver")).toBe(url);
  });
});

describe("the push channel", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("hands on sos and state events and reports when it is open", () => {
    const { channel, streams, sos, state, openChanges } = setUp();
    channel.start();
    const [stream] = streams.opened;
    stream.open();
    stream.emit("sos", { sosActive: true, sosId: "a" });
    stream.emit("state", { rev: 4 });
    expect(sos).toHaveBeenCalledWith({ sosActive: true, sosId: "a" });
    expect(state).toHaveBeenCalledWith({ rev: 4 });
    expect(channel.open).toBe(true);
    expect(openChanges).toEqual([true]);
  });

  it("a break the platform mends itself leaves the stream to it; polling covers the gap", () => {
    const { channel, streams, live } = setUp();
    channel.start();
    streams.opened[0].open();
    // False means the platform keeps the stream and reconnects by itself. Opening another one here
    // would leave two side by side, so even a minute later there is still one.
    streams.opened[0].fail(false);
    expect(channel.open).toBe(false);
    vi.advanceTimersByTime(60000);
    expect(streams.opened).toHaveLength(1);
    expect(live()).toHaveLength(1);
  });

  it("a stream the platform gave up is opened anew after a growing pause, one at a time", () => {
    const { channel, streams, live } = setUp();
    channel.start();
    streams.opened[0].fail(true);
    // The first pause is 1,000 ms and the second 2,000 ms; checking one millisecond before and
    // then at the limit pins both down.
    vi.advanceTimersByTime(999);
    expect(streams.opened).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(streams.opened).toHaveLength(2);
    streams.opened[1].fail(true);
    vi.advanceTimersByTime(1999);
    expect(streams.opened).toHaveLength(2);
    vi.advanceTimersByTime(1);
    expect(streams.opened).toHaveLength(3);
    expect(live()).toHaveLength(1);
    // Once open, the next break starts from the shortest pause again.
    streams.opened[2].open();
    streams.opened[2].fail(true);
    vi.advanceTimersByTime(1000);
    expect(streams.opened).toHaveLength(4);
  });

  it("stop closes the stream and keeps it closed", () => {
    const { channel, streams, live, openChanges } = setUp();
    channel.start();
    streams.opened[0].open();
    channel.stop();
    // A late error from the stopped stream must be ignored: stop has raised the generation, so the
    // callback returns before it can schedule a reopening.
    streams.opened[0].fail(true);
    vi.advanceTimersByTime(60000);
    expect(live()).toHaveLength(0);
    expect(openChanges).toEqual([true, false]);
  });

  it("a restart replaces the stream instead of adding one", () => {
    const { channel, live } = setUp();
    channel.start();
    channel.start();
    expect(live()).toHaveLength(1);
  });

  it("without an address nothing opens", () => {
    const { channel, streams } = setUp(() => null);
    channel.start();
    vi.advanceTimersByTime(60000);
    expect(streams.opened).toHaveLength(0);
  });

  it("an event that is not JSON is logged and the channel goes on", () => {
    const { channel, streams, sos, log } = setUp();
    channel.start();
    streams.opened[0].emit("sos", "{not json");
    // A valid event after the broken one shows that a parse failure costs just that event and not
    // the stream.
    streams.opened[0].emit("sos", { sosActive: false });
    expect(log.warnings.map((warning) => warning.label)).toEqual(["HalvoraSync events"]);
    expect(sos).toHaveBeenCalledTimes(1);
  });

  it("backs off up to half a minute", () => {
    // Doubling from 1,000 gives 32,000 at attempt 5, which the cap cuts to 30,000.
    expect([0, 1, 2, 5, 9].map(channelRetryDelay)).toEqual([1000, 2000, 4000, 30000, 30000]);
  });
});
