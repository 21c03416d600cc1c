// Presence in the document-database mode, on the Cloud Firestore emulator: how soon the senior's
// phone counts a relative who starts or stops listening, what a beat wakes, and the marks' size.
// Prints the figures; asserts nothing. Needs FIRESTORE_EMULATOR_HOST.
import { randomInt } from "node:crypto";
import { createConsoleLog, type DevLog } from "../app/platform/log";
import type { DocumentTransport } from "../app/sync/document-transport";
import {
  documentBytes,
  PAIRS_COLLECTION,
  PRESENCE_COLLECTION,
  PRESENCE_DOCUMENT,
} from "../app/sync/firebase-document";
import { createPresenceLink } from "../app/sync/presence-link";
import { openMemberTransport } from "../tests/firestore/document-store";

const RUNS = Number(process.env.RUNS ?? 20);
const EMULATOR = process.env.FIRESTORE_EMULATOR_HOST?.trim() ?? "";
// An unset or blank variable stops the bench before any connection is opened.
if (!EMULATOR) throw new Error("bench:presence needs FIRESTORE_EMULATOR_HOST");
const config = {
  apiKey: "emulator-key",
  authDomain: "",
  projectId: "halvora-bench-presence",
  storageBucket: "",
  messagingSenderId: "",
  appId: "",
  emulatorHost: EMULATOR,
};
const log: DevLog = createConsoleLog();

const ALPHABET = "ABCDEFGHJKLMNPQRSTUVWXYZ23456789";
/**
 * Draws 12 characters from 32, a set without I, O, 0 and 1. A fresh code for each run keeps marks
 * of earlier runs out of its count.
 */
const pairCode = () => Array.from({ length: 12 }, () => ALPHABET[randomInt(ALPHABET.length)]).join("");

function summary(label: string, values: number[]): void {
  const sorted = [...values].sort((a, b) => a - b);
  const median = sorted[Math.floor(sorted.length / 2)] ?? 0;
  console.log(
    `${label}: median ${median} ms, min ${sorted[0]} ms, max ${sorted.at(-1)} ms (${values.length} runs)`,
  );
}

/** Resolves when the senior's count reaches the value, with the time it took from `since`. */
function counting(): { next(value: number): Promise<number>; onCount(count: number | null): void } {
  // Holds one waiter only: a second `next` before the first has resolved would replace it and
  // leave the first pending for good.
  let waiter: { value: number; resolve: (at: number) => void } | null = null;
  let last: number | null = null;
  return {
    // The promise yields a moment on the performance clock, from which the caller subtracts its
    // own start. A value that is already reached resolves at once, so a count that came early
    // isn't missed.
    next(value) {
      if (last === value) return Promise.resolve(performance.now());
      return new Promise((resolve) => {
        waiter = { value, resolve };
      });
    },
    onCount(count) {
      // Remembered even when nobody waits, for the next call of `next`. A null count never matches
      // a waiter, whose value is a number.
      last = count;
      if (waiter && count === waiter.value) {
        waiter.resolve(performance.now());
        waiter = null;
      }
    },
  };
}

async function main(): Promise<void> {
  // Signed in and made members as the app's phones are, by the server's own steps.
  const senior = await openMemberTransport(config);
  const relative: DocumentTransport = await openMemberTransport(config);
  const arrive: number[] = [];
  const leave: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    const pair = pairCode();
    const counts = counting();
    const follower = createPresenceLink({
      log,
      now: Date.now,
      deviceId: () => "d_senior",
      onCount: counts.onCount,
    });
    follower.follow(senior, pair);
    // The first count of 0 proves that the senior is already following, which keeps the set-up of
    // the listener out of the arrival time.
    await counts.next(0);
    const beater = createPresenceLink({
      log,
      now: Date.now,
      deviceId: () => `d_${run}`,
      onCount: () => undefined,
    });
    const started = performance.now();
    beater.beat(relative, pair);
    arrive.push(Math.round((await counts.next(1)) - started));
    // Taken before `stop`, so the figure covers the whole way from leaving to the senior's new
    // count.
    const stopped = performance.now();
    beater.stop();
    leave.push(Math.round((await counts.next(0)) - stopped));
    follower.stop();
  }
  summary("a relative starts listening → the senior counts it", arrive);
  summary("a relative leaves → the senior stops counting it", leave);

  // What beats wake: the senior's presence listener and a listener on the family's main document.
  const pair = pairCode();
  let presenceSnapshots = 0;
  let mainSnapshots = 0;
  const stopPresence = senior.watchPresence(
    pair,
    () => presenceSnapshots++,
    () => undefined,
  );
  const stopMain = senior.listen(
    pair,
    () => mainSnapshots++,
    () => undefined,
  );
  // A Firestore listener first delivers the current state. Half a second lets those snapshots pass
  // before the counters are read as the baseline.
  await new Promise((resolve) => setTimeout(resolve, 500));
  const [presenceBefore, mainBefore] = [presenceSnapshots, mainSnapshots];
  const BEATS = 20;
  // Each mark is awaited, so the beats are written one after another. The 20 beats fall on three
  // ids: d_0 and d_1 get seven each, d_2 six.
  for (let beat = 0; beat < BEATS; beat++) await relative.markPresence(pair, `d_${beat % 3}`);
  // Leaves time for the last snapshots to arrive before both listeners are stopped.
  await new Promise((resolve) => setTimeout(resolve, 1000));
  stopPresence();
  stopMain();
  console.log(
    `${BEATS} beats of 3 relatives: ${presenceSnapshots - presenceBefore} snapshots to the senior's presence listener, ${mainSnapshots - mainBefore} to the main document's listener`,
  );

  const path = `${PAIRS_COLLECTION}/${pair}/${PRESENCE_COLLECTION}/${PRESENCE_DOCUMENT}`;
  // Padding gives every id the same 24 characters, for example d_1798105853455_00000007. Ids are
  // field names here, and Firestore counts names towards a document's size.
  const id = (index: number) => `d_1798105853455_${String(index).padStart(8, "0")}`;
  for (const marks of [3, 100]) {
    const fields = {
      marks: Object.fromEntries(Array.from({ length: marks }, (_, index) => [id(index), 0])),
      by: id(0),
      clock: 0,
    };
    console.log(`presence document with ${marks} marks: ${documentBytes(path, fields)} bytes`);
  }
  await senior.close();
  await relative.close();
}

await main();
// Ends the process even if something still holds it open. A failure in `main` ends it with an
// error before this line.
process.exit(0);
