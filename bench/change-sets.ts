// What a change of another phone costs once the server hands out change sets: applying it on this
// phone (through the whole client, and in the replica alone) against taking the whole record, and the
// size of a stale push's answer with and without change sets. Prints figures; asserts nothing.
import { performance } from "node:perf_hooks";
import { createHalvoraSync } from "../app/sync/halvora-sync";
import { asHeld } from "../app/sync/sync-base";
import { createReplica } from "../app/sync/sync-replica";
import { mergeThreeWay } from "../app/sync/three-way-merge";
import type { ChangeSet } from "../model/change-set";
import type { PlainRecord } from "../model/plain-record";
import { registerPair } from "../server/registration/register-pair";
import { openSqliteStore } from "../server/store/sqlite/sqlite-store";
import { postJson, startServer } from "../server/test-support/test-server";
import { familyRecord } from "./family-record";

function median(times: number[]): number {
  // Sorts a copy, so the caller's list keeps its order. Seven runs give index 3, the fourth
  // smallest; an empty list would give undefined.
  const sorted = [...times].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

const ms = (value: number) => `${value.toFixed(2)} ms`;

/** A family whose pictures live beside the record: 200 photos as small references, and the usual members. */
function referencedPhotosRecord(): PlainRecord {
  // Even for one byte familyRecord makes one photo with its data inside. The spread below replaces
  // that list, so only the name, the 400 messages and the 60 contacts are kept from it.
  const usual = familyRecord(1);
  const photos = Array.from({ length: 200 }, (_, i) => ({
    id: `p_${1_700_000_000_000 + i}`,
    blobId: `b_${(1_700_000_000_000 + i).toString(36)}x${i}`,
    caption: `Foto ${i}`,
    date: "24.12.2026",
    width: 1600,
    height: 1200,
  }));
  return { ...usual, photos };
}

/**
 * The id lies above those familyRecord gives its messages (about 1.7 quadrillion), so putting it
 * adds an entry instead of replacing one. It is still below 2^53 and therefore exact as a number.
 */
const NEW_MESSAGE = {
  id: 1_800_000_000_000_000,
  text: "Neu",
  fromSenior: false,
  time: "12:00",
  sender: "Anna",
};
const CHANGE: ChangeSet = { lists: { messages: { put: [NEW_MESSAGE] } } };

/** One poll answer through the whole client: parse, merge with this phone's unsent change, apply, base, push. */
async function pollThroughClient(baseRecord: PlainRecord, answerText: string): Promise<number> {
  // A deep copy, because the next line and the client's merged result change the record, while the
  // base is shared by all runs.
  const ours = JSON.parse(JSON.stringify(baseRecord)) as PlainRecord;
  // This is the unsent change: the base adopted below still has the old contact name, so the
  // client finds a difference of its own to merge with the message from the other phone.
  (ours.contacts as PlainRecord[])[3] = { ...(ours.contacts as PlainRecord[])[3], name: "Neu" };
  const record: PlainRecord = { ...ours, pairId: "FAM1", deviceRole: "senior", syncServerUrl: "http://sync" };
  let answerPoll: (text: string) => void = () => undefined;
  const client = createHalvoraSync({
    getState: () => record,
    records: { shared: () => record, storedBookkeeping: () => undefined, save: () => true },
    mergeThreeWay,
    http: {
      // The poll stays open until answerPoll is called, which lets the caller choose the moment
      // the answer arrives and start the clock right before it.
      getNoCache: () =>
        new Promise((resolve) => {
          answerPoll = (text) => resolve({ kind: "response", status: 200, ok: true, text });
        }),
      // Answers at once with revision 9, one above the poll's 8, so no network time enters the
      // figure.
      postJson: async () => ({ kind: "response", status: 200, ok: true, text: '{"ok":true,"rev":9}' }),
    },
    log: { warn: () => undefined },
    playTone: () => undefined,
    builtInSyncUrl: () => "",
    serviceLabel: () => "Bench",
  });
  // Must come before init. It sets revision 7 as the common base, the same revision the change-set
  // answer names in since.
  client.adoptLinkedRecord("FAM1", 7, JSON.stringify(baseRecord));
  const started = client.init(
    (merged) => Object.assign(record, merged),
    () => undefined,
    () => undefined,
  );
  // Gives the client a turn of the event loop to send its poll. Before that answerPoll is still
  // the empty placeholder, and an answer handed to it would be lost, leaving the wait for started
  // without an end.
  await new Promise((resolve) => setTimeout(resolve, 0));
  const start = performance.now();
  answerPoll(answerText);
  await started;
  // Read before destroy, so that taking the client down is not part of the figure.
  const elapsed = performance.now() - start;
  client.destroy();
  return elapsed;
}

/** The replica alone taking the change: as change sets, or as the whole record's text. */
function replicaTaking(baseRecord: PlainRecord, asChanges: boolean, theirsText: string): number {
  // Copying and converting the record, like adopting the base below, happens before the clock
  // starts.
  const phone = asHeld(JSON.parse(JSON.stringify(baseRecord)) as PlainRecord);
  const replica = createReplica({
    shared: () => phone,
    storedBookkeeping: () => undefined,
    pairCode: () => "FAM1",
    mergeThreeWay,
    newPushId: () => "push_1",
  });
  replica.adoptLinked("FAM1", 7, JSON.stringify(baseRecord));
  const start = performance.now();
  // The round trip through JSON stands for parsing the answer and gives the replica its own copy
  // of the shared constant. It runs for the whole record too, where its small cost is counted as
  // well.
  const changes = JSON.parse(JSON.stringify([CHANGE])) as ChangeSet[];
  if (asChanges) replica.receiveChanges("FAM1", 8, { since: 7, changes }, false);
  else replica.receive("FAM1", 8, theirsText, false);
  return performance.now() - start;
}

/** A stale push's answer, in bytes, from the real server: with change sets and as before. */
async function conflictAnswerBytes(record: PlainRecord): Promise<{ before: number; after: number }> {
  const store = openSqliteStore(":memory:");
  const server = await startServer({ store, limits: { pushesPerMinute: 1_000_000 } });
  try {
    const { pairCode: pair } = await registerPair(store, {
      seniorName: "Erna",
      seniorPhone: "",
      pin: "2468",
    });
    // Stores the whole record first. The revision in its answer is the base for the accepted
    // change and for the two stale pushes.
    const first = await (await postJson(server.syncUrl, { pair, stateJson: JSON.stringify(record) })).json();
    // Moves the server past first.rev, which is what makes the pushes below stale.
    await postJson(server.syncUrl, { pair, baseRev: first.rev, changes: CHANGE });
    const stale = { pair, baseRev: first.rev, changes: { set: { brightness: 40 } } };
    // Both pushes send the same body and differ only in the query, which asks for change sets. The
    // comparison relies on the first being refused: had it been stored, the second would meet
    // another state.
    const after = await postJson(`${server.syncUrl}?changes=1`, stale);
    const before = await postJson(server.syncUrl, stale);
    return { before: (await before.arrayBuffer()).byteLength, after: (await after.arrayBuffer()).byteLength };
  } finally {
    await server.close();
    await store.close();
  }
}

export async function benchChangeSets(): Promise<void> {
  const families: Array<[string, PlainRecord]> = [
    ["200 photos as references beside the record", referencedPhotosRecord()],
    ["photos inside the record, 2 MB", familyRecord(2_000_000)],
    ["photos inside the record, 20 MB", familyRecord(20_000_000)],
  ];
  for (const [name, base] of families) {
    const theirs = { ...base, messages: [...(base.messages as PlainRecord[]), NEW_MESSAGE] };
    // The record is encoded twice, since stateJson is itself a string inside the answer. Its
    // quotation marks are escaped, which makes the answer longer than the record's own text.
    const wholeAnswer = JSON.stringify({ rev: 8, stateJson: JSON.stringify(theirs) });
    const changesAnswer = JSON.stringify({ since: 7, changes: [CHANGE], rev: 8 });
    const runs = 7;
    const client = { whole: [] as number[], changes: [] as number[] };
    const replica = { whole: [] as number[], changes: [] as number[] };
    const theirsText = JSON.stringify(theirs);
    // The variants take turns within each run, so a slow spell of the machine falls on all four
    // instead of on one.
    for (let run = 0; run < runs; run++) {
      client.whole.push(await pollThroughClient(base, wholeAnswer));
      client.changes.push(await pollThroughClient(base, changesAnswer));
      replica.whole.push(replicaTaking(base, false, theirsText));
      replica.changes.push(replicaTaking(base, true, theirsText));
    }
    const conflict = await conflictAnswerBytes(base);
    // Counts characters, which equals bytes here because the texts of these records are plain
    // ASCII.
    const size = JSON.stringify(base).length;
    console.log(`family with ${name} (record ${(size / 1_000_000).toFixed(2)} MB):`);
    console.log(
      `  one new message of another phone through the whole client: whole record ${ms(median(client.whole))}, change set ${ms(median(client.changes))}`,
    );
    console.log(
      `  the same in the replica alone: whole record ${ms(median(replica.whole))}, change set ${ms(median(replica.changes))}`,
    );
    console.log(
      `  poll answer bytes: whole record ${wholeAnswer.length}, change set ${changesAnswer.length}; 409 answer bytes: whole record ${conflict.before}, change sets ${conflict.after}`,
    );
  }
}
