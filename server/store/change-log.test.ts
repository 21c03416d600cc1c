/*
 * Writes numbered revisions into each kind of store and checks which change sets come back for an
 * older revision, when the whole record is called for instead, and how much of the log is kept.
 * Each change set carries its revision as `v`, so an answer can be read back as a list of numbers.
 * Each test calls `freshStore` first: it replaces the shared store with one whose pair stands at
 * revision 1, which `writeLogged` counts from.
 */
import { afterAll, describe, expect, it } from "vitest";
import { type StoreLocation, storeVariants } from "../test-support/stores";
import { CHANGE_LOG_BYTES, CHANGE_LOG_ENTRIES, type LoggedChange } from "./change-log";
import type { PairStore } from "./pair-store";

const PAIR = "ABCDEFGHJKLM";

/** The change set of revision `rev`, padded to about `bytes`. */
function changeOf(rev: number, bytes = 0): string {
  return JSON.stringify({ set: { v: rev, pad: "x".repeat(bytes) } });
}

/** Writes revisions 2 … 1 + count, each logged on the one before. */
async function writeLogged(store: PairStore, count: number, bytes = 0): Promise<void> {
  for (let index = 0; index < count; index++) {
    const from = 1 + index;
    const logged: LoggedChange = { fromVersion: from, changesJson: changeOf(from + 1, bytes) };
    // `from` is both the revision the write insists on and, inside `logged`, the one the change
    // set was computed on.
    const written = await store.writeState(PAIR, `{"v":${from + 1}}`, from, undefined, logged);
    expect(written).toEqual({ kind: "written", stateVersion: from + 1 });
  }
}

const revsOf = (texts: string[]) => texts.map((text) => (JSON.parse(text) as { set: { v: number } }).set.v);

describe.each(storeVariants())("the change log on $name", (variant) => {
  let location: StoreLocation;
  let store: PairStore;
  // Locations are kept until the end; a store is closed when the next one is opened.
  const opened: StoreLocation[] = [];
  afterAll(async () => {
    await store?.close();
    for (const each of opened) await each.cleanup();
  });

  async function freshStore(): Promise<PairStore> {
    if (store) await store.close();
    location = await variant.createLocation();
    opened.push(location);
    store = await location.open();
    await store.createPair({ pairCode: PAIR, pinHash: "hash", stateJson: '{"v":1}' });
    return store;
  }

  // Four writes bring the pair to revision 5. From 3 the log gives 4 and 5, and from 5 an empty
  // list, which is not the same as "whole". From 0 it would need an entry for revision 1, which
  // creating the pair did not log.
  it.each([
    ["from the first revision", 0, 1, [2, 3, 4, 5]],
    ["from a middle revision", 0, 3, [4, 5]],
    ["from the current revision: nothing", 0, 5, []],
    ["ahead of the server: the whole record", 0, 6, null],
    ["reaching back to a revision the log never had", 0, 0, null],
  ])("hands out the change sets %s", async (_name, bytes, since, expected) => {
    await freshStore();
    await writeLogged(store, 4, bytes);
    const found = await store.readChangesSince(PAIR, since);
    if (expected === null) expect(found).toEqual({ kind: "whole", rev: 5 });
    else {
      expect(found.kind).toBe("changes");
      if (found.kind === "changes") {
        expect(found.rev).toBe(5);
        expect(revsOf(found.changesJson)).toEqual(expected);
      }
    }
  });

  // The pair stands at 3 when the unlogged or outdated write makes revision 4. No base is required
  // of that write, so it succeeds, but the log has no entry for 4 and nothing earlier can reach
  // across.
  it.each([
    ["a write without a change set", undefined],
    ["a change set computed on an older revision", { fromVersion: 1, changesJson: changeOf(9) }],
  ])("is cut by %s, and grows again after it", async (_name, logged) => {
    await freshStore();
    await writeLogged(store, 2);
    expect(await store.writeState(PAIR, '{"v":4}', undefined, undefined, logged)).toEqual({
      kind: "written",
      stateVersion: 4,
    });
    expect(await store.readChangesSince(PAIR, 2)).toEqual({ kind: "whole", rev: 4 });
    expect(await store.readChangesSince(PAIR, 1)).toEqual({ kind: "whole", rev: 4 });
    await store.writeState(PAIR, '{"v":5}', 4, undefined, { fromVersion: 4, changesJson: changeOf(5) });
    const found = await store.readChangesSince(PAIR, 4);
    // Yields false when the kind is not "changes", which fails the comparison.
    expect(found.kind === "changes" && revsOf(found.changesJson)).toEqual([5]);
  });

  it("leaves the log as it was when a write loses to another on the same base", async () => {
    await freshStore();
    await writeLogged(store, 2);
    // Based on 2 while the pair is at 3, so neither the record nor its change set may be stored.
    const late = await store.writeState(PAIR, '{"v":99}', 2, undefined, {
      fromVersion: 2,
      changesJson: changeOf(99),
    });
    expect(late).toEqual({ kind: "conflict", stateVersion: 3, stateJson: '{"v":3}' });
    const found = await store.readChangesSince(PAIR, 1);
    expect(found.kind === "changes" && revsOf(found.changesJson)).toEqual([2, 3]);
  });

  // By count, 201 writes end at revision 202 and the entries for 3 to 202 stay. By bytes, four
  // pads of 262,144 fill the bound exactly and the JSON around them exceeds it, so three stay. A
  // single oversized set leaves an empty log.
  it.each([
    // boundary: one entry more than the count kept
    ["by count", CHANGE_LOG_ENTRIES + 1, 0, CHANGE_LOG_ENTRIES],
    ["by bytes", 6, Math.floor(CHANGE_LOG_BYTES / 4), 3],
    ["by bytes, a single change set larger than the log", 2, CHANGE_LOG_BYTES + 1, 0],
  ])("keeps only the newest entries, bounded %s", async (_name, count, bytes, kept) => {
    await freshStore();
    await writeLogged(store, count, bytes);
    const current = 1 + count;
    // The oldest revision the kept entries still reach; one further back needs the whole record.
    const reaching = await store.readChangesSince(PAIR, current - kept);
    expect(reaching.kind === "changes" && reaching.changesJson.length).toBe(kept);
    expect(await store.readChangesSince(PAIR, current - kept - 1)).toEqual({ kind: "whole", rev: current });
  });

  it("knows no pair it has not registered", async () => {
    await freshStore();
    expect(await store.readChangesSince("MMMMMMMMMMMM", 0)).toEqual({ kind: "unknown-pair" });
  });
});
