/*
 * Runs presence links and member transports against the Firestore emulator and checks how marks
 * are stamped, counted, aged and removed. A relative's link beats its mark into the family's
 * presence document; a senior's link follows that document and reports counts, while a separate
 * reader shows what is stored. Changes arrive asynchronously, so most expectations on links wait
 * until a condition holds. Transports and links gather in shared lists and are released after the
 * last test, links first.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createFakeLog } from "../../app/platform/log";
import type { DocumentTransport } from "../../app/sync/document-transport";
import { PAIRS_COLLECTION, PRESENCE_COLLECTION, PRESENCE_DOCUMENT } from "../../app/sync/firebase-document";
import { PRESENCE_PRUNE_MS } from "../../app/sync/presence";
import { createPresenceLink, type PresenceLink } from "../../app/sync/presence-link";
import { documentReader, eventually, openMemberTransport } from "./document-store";
import {
  clearProject,
  emulatorConfig,
  freshPairCode,
  HAS_EMULATOR,
  OWNER,
  restDocumentsUrl,
} from "./emulator";

const PROJECT = "halvora-presence";
const config = emulatorConfig(PROJECT);
/**
 * Kept as a tuple so that it can be spread into the reader's path arguments and joined into a URL
 * alike.
 */
const PRESENCE_PATH = [PRESENCE_COLLECTION, PRESENCE_DOCUMENT] as const;

/** A mark stamped long ago, written past the rules as only the database's owner can. */
async function seedOldMark(pair: string, deviceId: string, ageMs: number): Promise<void> {
  // The mask names one mark, so seeding a second one leaves the first in place. The id goes into
  // the path unescaped and must be a simple name.
  const path = `/${PAIRS_COLLECTION}/${pair}/${PRESENCE_PATH.join("/")}?updateMask.fieldPaths=marks.${deviceId}`;
  const at = new Date(Date.now() - ageMs).toISOString();
  const answer = await fetch(restDocumentsUrl(PROJECT, path), {
    method: "PATCH",
    headers: { "content-type": "application/json", ...OWNER },
    body: JSON.stringify({
      fields: { marks: { mapValue: { fields: { [deviceId]: { timestampValue: at } } } } },
    }),
  });
  // A seed that silently failed would let the test on removed marks pass without a mark ever
  // having been there.
  if (!answer.ok) throw new Error(`seeding answered ${answer.status}`);
}

describe.skipIf(!HAS_EMULATOR)("presence marks on the emulator", () => {
  const transports: DocumentTransport[] = [];
  const links: PresenceLink[] = [];
  let reader: ReturnType<typeof documentReader>;
  /** A phone; its marks lie under its member id, which the tests name as they name the phones. */
  const open = async (memberId?: string) => {
    // Each call opens a transport of its own, so two calls act as two separate phones. It is
    // recorded at once so that the cleanup reaches it even when the test fails.
    const transport = await openMemberTransport(config, memberId);
    transports.push(transport);
    return transport;
  };

  /** A senior's phone following the marks, with the counts it reported. */
  function senior(
    transport: DocumentTransport,
    pair: string,
    options: { freshMs: number; now?: () => number; clockIntervalMs?: number },
  ) {
    const counts: (number | null)[] = [];
    const log = createFakeLog();
    // The clock is passed in so that a test can shift it, and the freshness limit so that a mark
    // can grow stale within seconds.
    const link = createPresenceLink({
      log,
      now: options.now ?? Date.now,
      deviceId: () => "d_senior",
      onCount: (count) => counts.push(count),
      freshMs: options.freshMs,
      clockIntervalMs: options.clockIntervalMs,
    });
    links.push(link);
    link.follow(transport, pair);
    // last looks at the list when called, not when returned. Before the first report it gives
    // undefined, so waiting for 0 waits for a real count and not for an empty list.
    return { counts, log, last: () => counts.at(-1) };
  }

  // Beats every 300 ms by default, several times within the shortest freshness limit used here,
  // 1,500 ms, so a living relative does not drop out between two beats.
  function relative(transport: DocumentTransport, pair: string, deviceId: string, intervalMs = 300) {
    const log = createFakeLog();
    const link = createPresenceLink({
      log,
      now: Date.now,
      deviceId: () => deviceId,
      onCount: () => undefined,
      intervalMs,
    });
    links.push(link);
    link.beat(transport, pair);
    return { link, log };
  }

  // A missing document or an empty map gives an empty list. Sorted, because the order of a map's
  // keys is not what the tests are about.
  const marksOf = async (pair: string) =>
    Object.keys((await reader.read(PAIRS_COLLECTION, pair, ...PRESENCE_PATH))?.marks ?? {}).sort();

  beforeAll(async () => {
    await clearProject(PROJECT);
    reader = documentReader(config, "presence-reader");
  });
  afterAll(async () => {
    // Links stop before the transports close, since a running link still beats or listens through
    // its transport.
    for (const link of links) link.stop();
    await Promise.all(transports.map((transport) => transport.close()));
    await reader?.close();
  });

  it("stamps each phone's mark with the database's time, keeps phones beating at once apart, and a phone that leaves takes only its own", async () => {
    const pair = freshPairCode();
    const [a, b, s] = await Promise.all([open("d_a"), open("d_b"), open()]);
    // Both phones write the same document at the same moment. If one replaced the whole map, the
    // other's mark would be lost and the loop below would find no time for it.
    const [beatA, beatB] = await Promise.all([a.markPresence(pair, "d_a"), b.markPresence(pair, "d_b")]);
    expect(beatA).toEqual({ ok: true });
    expect(beatB).toEqual({ ok: true });
    // Read after both beats have been confirmed, so this time is an upper bound for the two
    // stamps.
    const clock = await s.readServerClock(pair, [], Date.now);
    if (!clock.ok) throw clock.error;
    const stored = await reader.read(PAIRS_COLLECTION, pair, ...PRESENCE_PATH);
    for (const id of ["d_a", "d_b"]) {
      const at = stored?.marks?.[id]?.toMillis();
      // Stamped before the clock was read, and not long before.
      expect(at).toBeLessThanOrEqual(clock.reading.serverAt);
      // Both values are database times, so an error in this machine's clock cannot affect the
      // difference.
      expect(clock.reading.serverAt - at).toBeLessThan(10_000);
    }
    expect(await a.dropPresence(pair, "d_a")).toEqual({ ok: true });
    expect(await marksOf(pair)).toEqual(["d_b"]);
  });

  it("counts the relatives whose marks are fresh: one arrives, one that vanished without leaving grows stale", async () => {
    const pair = freshPairCode();
    const [s, a, b] = await Promise.all([open(), open("d_a"), open("d_b")]);
    const watcher = senior(s, pair, { freshMs: 1_500 });
    // The first count has to be in before anyone beats, otherwise the step from nobody to one
    // relative would not be observed.
    await eventually("nobody counted yet", () => watcher.last() === 0);
    relative(a, pair, "d_a");
    await eventually("one relative", () => watcher.last() === 1);
    // A phone that beat once and vanished (its page killed): no removal, its mark only ages.
    expect(await b.markPresence(pair, "d_b")).toEqual({ ok: true });
    // Must be seen before the single beat is 1,500 ms old; after that the count falls back to 1,
    // as the next line expects.
    await eventually("two relatives", () => watcher.last() === 2);
    await eventually("the vanished phone no longer counts", () => watcher.last() === 1);
    // The stale mark is still stored. The count fell because of its age, not because someone
    // removed it.
    expect(await marksOf(pair)).toEqual(["d_a", "d_b"]);
    expect(watcher.log.warnings).toEqual([]);
  });

  it("drops a relative who leaves at once, long before the mark would grow stale", async () => {
    const pair = freshPairCode();
    const [s, a] = await Promise.all([open(), open("d_a")]);
    // With ten minutes of freshness no mark can grow stale during the test, so a count of 0 can
    // only come from the removal on stop.
    const watcher = senior(s, pair, { freshMs: 10 * 60_000 });
    const { link } = relative(a, pair, "d_a");
    await eventually("one relative", () => watcher.last() === 1);
    link.stop();
    await eventually("nobody", () => watcher.last() === 0);
    expect(await marksOf(pair)).toEqual([]);
  });

  it("takes a closing page's mark away by a request that outlives the page, and leaves the other phones' marks", async () => {
    const pair = freshPairCode();
    const [a, b] = await Promise.all([open("d_a"), open("d_b")]);
    expect(await a.markPresence(pair, "d_a")).toEqual({ ok: true });
    expect(await b.markPresence(pair, "d_b")).toEqual({ ok: true });
    // The method is optional on a transport, and a missing one gives undefined and fails here. The
    // answer comes back at once, before the removal is known to have worked, so the store is
    // polled next.
    expect(a.dropPresenceAtExit?.(pair, "d_a")).toBe(true);
    await eventually("only the other mark", async () => (await marksOf(pair)).join() === "d_b");
  });

  it("judges marks by the database's clock when the senior's phone's clock is an hour wrong, and removes marks of phones long gone", async () => {
    const pair = freshPairCode();
    const [s, a] = await Promise.all([open(), open("d_a")]);
    // Ten minutes is well past the freshness limit of 75 seconds used below, so this mark must not
    // count, yet it must survive to the end. The next one is a minute beyond the pruning age and
    // must go.
    await seedOldMark(pair, "d_quiet", 10 * 60_000);
    await seedOldMark(pair, "d_gone", PRESENCE_PRUNE_MS + 60_000);
    relative(a, pair, "d_a");
    // The relative's mark has to be stored before a senior starts to follow; otherwise a first
    // count of 0 would break the exact list expected below.
    await eventually("the relative's mark", async () => (await marksOf(pair)).includes("d_a"));
    // An hour slow, then an hour fast. Judged by the fast clock, a mark made just now would look
    // 3,600 seconds old and fall outside the 75 allowed.
    for (const skew of [-3_600_000, 3_600_000]) {
      const watcher = senior(s, pair, {
        freshMs: 75_000,
        now: () => Date.now() + skew,
        clockIntervalMs: 200,
      });
      await eventually(`only the beating relative counts (clock ${skew} ms off)`, () => watcher.last() === 1);
      // The next reading of the database's time takes the long-gone phone's mark with it.
      await eventually("the long-gone mark removed", async () => !(await marksOf(pair)).includes("d_gone"));
      // The whole history is compared, so a wrong count reported even for a moment, such as 2 with
      // the quiet phone, fails the test.
      expect(watcher.counts).toEqual([1]);
      // The senior's link was added last, so this ends that one and leaves the relative beating
      // for the next round.
      links.pop()?.stop();
    }
    expect(await marksOf(pair)).toEqual(["d_a", "d_quiet"]);
  });

  it("reads the database's new time, also while a listener of the phone's own is still starting", async () => {
    const pair = freshPairCode();
    const earlier = await (await open()).readServerClock(pair, [], Date.now);
    if (!earlier.ok) throw earlier.error;
    for (let round = 0; round < 3; round++) {
      // A page just loaded: it starts following the marks and asks for the time at once.
      const s = await open();
      // Not awaited, so the time is requested while the listener is still starting, the moment
      // this test is about. Three rounds give it more than one chance to go wrong.
      const stop = s.watchPresence(
        pair,
        () => undefined,
        (error) => {
          throw error;
        },
      );
      const answer = await s.readServerClock(pair, [], Date.now);
      stop();
      if (!answer.ok) throw answer.error;
      // Strictly later than the previous reading. An old value handed out from the listener's
      // local copy would be equal or earlier.
      expect(answer.reading.serverAt).toBeGreaterThan(earlier.reading.serverAt);
      // The emulator runs on this machine: its time and this one's agree.
      expect(Math.abs(answer.reading.localAt - answer.reading.serverAt)).toBeLessThan(5_000);
      // Moves the bar forward, so each round has to bring a newer time than the one before and not
      // merely newer than the first.
      earlier.reading = answer.reading;
    }
  });

  it("wakes nobody who listens to the family's main document", async () => {
    const pair = freshPairCode();
    const [s, a] = await Promise.all([open(), open("d_a")]);
    let snapshots = 0;
    const stop = s.listen(
      pair,
      () => {
        snapshots += 1;
      },
      (error) => {
        throw error;
      },
    );
    // Listening delivers the current state once. That snapshot has to be in before the beats
    // begin, so any further one could be blamed on them.
    await eventually("the first snapshot", () => snapshots === 1);
    let beats = 0;
    const watcher = senior(s, pair, { freshMs: 75_000 });
    for (let index = 0; index < 10; index++) {
      expect(await a.markPresence(pair, "d_a")).toEqual({ ok: true });
      beats += 1;
    }
    // Shows that the beats have reached this same phone, so the check on the main listener does
    // not pass merely because nothing has arrived yet.
    await eventually("the senior counts the relative", () => watcher.last() === 1);
    stop();
    expect(beats).toBe(10);
    expect(snapshots).toBe(1);
  });
});
