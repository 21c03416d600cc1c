// What the phone's side of sync costs on a large family record: the check for unsent changes after
// every poll, the bookkeeping written with every save, rebuilding the agreed record after a reload,
// and taking a record from the server that carries one new message. Prints figures; asserts nothing.
import { performance } from "node:perf_hooks";
import { createHalvoraSync } from "../app/sync/halvora-sync";
import {
  asHeld,
  baseFromBookkeeping,
  bookkeepingFor,
  detachedCopy,
  type SyncBase,
  unsentChanges,
} from "../app/sync/sync-base";
import { mergeThreeWay } from "../app/sync/three-way-merge";
import type { PlainRecord } from "../model/plain-record";
import { familyRecord } from "./family-record";

/**
 * Sorts a copy, so the caller's list keeps its run order. An even count would give the upper of
 * the two middle values; the 15 and 5 runs used here are odd, so the result is the true middle.
 */
function median(times: number[]): number {
  const sorted = [...times].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/**
 * Suits synchronous work only: a returned promise would not be awaited, and just its creation
 * would be timed.
 */
function time(runs: number, work: () => unknown): number {
  const times: number[] = [];
  for (let run = 0; run < runs; run++) {
    const start = performance.now();
    work();
    times.push(performance.now() - start);
  }
  return median(times);
}

const ms = (value: number) => `${value.toFixed(2)} ms`;

/**
 * A poll answer carrying the family's record at a newer revision, through the whole client: parse,
 * merge with this phone's unsent change, hand it to the app, move the base, push the change.
 */
async function pollThroughClient(ours: PlainRecord, baseText: string, theirsText: string): Promise<number> {
  // A fresh top-level object for each call, so the merge result assigned to it below does not
  // replace members of the caller's record, which later runs use again.
  const record: PlainRecord = { ...ours, pairId: "FAM1", deviceRole: "senior", syncServerUrl: "http://sync" };
  let answerPoll: (text: string) => void = () => undefined;
  const client = createHalvoraSync({
    getState: () => record,
    records: { shared: () => record, storedBookkeeping: () => undefined, save: () => true },
    mergeThreeWay,
    http: {
      // The poll stays open until answerPoll is called, which keeps the wait for an answer out of
      // the measured time.
      getNoCache: () =>
        new Promise((resolve) => {
          answerPoll = (text) => resolve({ kind: "response", status: 200, ok: true, text });
        }),
      // Pushes are answered at once with revision 9, one above the 8 that the poll delivers.
      postJson: async () => ({ kind: "response", status: 200, ok: true, text: '{"ok":true,"rev":9}' }),
    },
    log: { warn: () => undefined },
    playTone: () => undefined,
    builtInSyncUrl: () => "",
    serviceLabel: () => "Bench",
  });
  // The phone starts from an agreed record at revision 7, so the answer at 8 counts as newer and
  // there is a base to merge against.
  client.adoptLinkedRecord("FAM1", 7, baseText);
  const started = client.init(
    (merged) => Object.assign(record, merged),
    () => undefined,
    () => undefined,
  );
  // Gives the client a turn to send its poll. Before that, answerPoll is still the empty
  // placeholder and an answer would be lost.
  await new Promise((resolve) => setTimeout(resolve, 0));
  const start = performance.now();
  answerPoll(JSON.stringify({ rev: 8, stateJson: theirsText }));
  await started;
  const elapsed = performance.now() - start;
  client.destroy();
  return elapsed;
}

for (const megabytes of [2, 20]) {
  const ours = asHeld(familyRecord(megabytes * 1_000_000));
  const base: SyncBase = { pair: "FAM1", rev: 7, record: detachedCopy(ours) };
  const size = JSON.stringify(ours).length;

  const idle = time(15, () => unsentChanges(base, ours));

  // Copies the list and the one contact it changes, so ours and the base stay as they were. All
  // other members are still shared with ours.
  const edited = { ...ours, contacts: [...(ours.contacts as PlainRecord[])] };
  (edited.contacts as PlainRecord[])[3] = { ...(edited.contacts as PlainRecord[])[3], name: "Neu" };
  let bookkeepingText = "";
  // The text of the last run stays in bookkeepingText; the reload timing below parses it.
  const save = time(15, () => {
    bookkeepingText = JSON.stringify(bookkeepingFor(base, edited));
  });
  const reload = time(5, () => baseFromBookkeeping(JSON.parse(bookkeepingText), edited));

  // The server's side is the base plus one message, without the contact change, so the merge meets
  // one separate change from each side.
  const theirsText = JSON.stringify({
    ...base.record,
    messages: [
      ...(base.record.messages as PlainRecord[]),
      { id: 1_800_000_000_000_000, text: "Neu", fromSenior: false },
    ],
  });
  const receive = time(5, () => {
    const received = JSON.parse(theirsText) as PlainRecord;
    const theirs = asHeld(received);
    // A second parse gives a copy that shares no objects with theirs, and its cost is part of the
    // figure.
    const ownCopy = asHeld(JSON.parse(theirsText) as PlainRecord);
    return [mergeThreeWay(base.record, edited, theirs, { oursWinsWithoutBase: false }), ownCopy];
  });

  const baseText = JSON.stringify(base.record);
  const throughClient: number[] = [];
  for (let run = 0; run < 5; run++) throughClient.push(await pollThroughClient(edited, baseText, theirsText));

  console.log(`record of ${(size / 1_000_000).toFixed(1)} MB (${(ours.photos as unknown[]).length} photos):`);
  console.log(`  check for unsent changes after a poll, nothing changed: ${ms(idle)}`);
  console.log(
    `  bookkeeping at a save after one contact changed: ${ms(save)}, ${bookkeepingText.length} characters stored`,
  );
  console.log(`  agreed record rebuilt after a reload: ${ms(reload)}`);
  console.log(`  record with one new message taken from the server (parse, merge, copy): ${ms(receive)}`);
  console.log(
    `  the same poll answer through the whole client (merge, apply, base, push): ${ms(median(throughClient))}`,
  );
}

/**
 * Loaded only here, so the module's own start-up work falls after the timings above.
 */
const { benchChangeSets } = await import("./change-sets");
await benchChangeSets();
