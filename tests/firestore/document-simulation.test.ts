/*
 * Lets three simulated phones of one family edit, reload and lose their connection at random
 * against the emulator, then calms the network and checks the result. The phones must agree with
 * the document, no logged message or kept contact may be missing, and the history seen by a
 * separate listener goes through `findRevert`. Each run returns its problems as text instead of
 * throwing, so the test can report them seed by seed.
 */
import { deleteApp, initializeApp } from "firebase/app";
import { doc, getFirestore, onSnapshot, terminate } from "firebase/firestore";
import { describe, expect, it } from "vitest";
import { recordFromStored } from "../../app/core/state";
import type { DocumentTransport, OpenDocumentTransport } from "../../app/sync/document-transport";
import { canonicalJson } from "../../model/json-equal";
import type { PlainRecord } from "../../model/plain-record";
import { createRandom, type Random } from "../simulation/prng";
import { findRevert, sharedOnly } from "../simulation/run-simulation";
import { createEditLog, makeRandomEdit } from "../simulation/sim-edits";
import { createSimPhone, type SimPhone } from "../simulation/sim-phone";
import { documentReader, eventually, transportPool } from "./document-store";
import { clearProject, connectAsOwner, emulatorConfig, freshPairCode, HAS_EMULATOR } from "./emulator";

/** Real time and a real emulator make each seed take seconds: a few seeds here, thousands over REST. */
const SEEDS = Number(process.env.FIRESTORE_SIM_SEEDS ?? 3);
const STEPS = 30;
const PROJECT = "halvora-simulation";
const config = emulatorConfig(PROJECT);

/**
 * One object shared by the step loop and every phone's opener. It is read anew on each call, so a
 * change also reaches transports that are already open. `offline` holds indexes into `phones`.
 */
interface Weather {
  stormy: boolean;
  offline: Set<number>;
}

/**
 * A phone's connection to the database through a network that loses writes before they arrive and
 * answers after they were stored, and delays them; only while stormy, and never once calm.
 */
function flakyOpener(
  open: OpenDocumentTransport,
  random: Random,
  weather: Weather,
  index: number,
): OpenDocumentTransport {
  const delay = () => new Promise((resolve) => setTimeout(resolve, weather.stormy ? random.int(300) : 0));
  return async (settings) => {
    const transport = await open(settings);
    const cut = () => weather.offline.has(index) || (weather.stormy && random.chance(0.15));
    // Only pushes and alarms are replaced; the listener comes unchanged from the spread. An
    // offline phone therefore cannot send but still hears what the others stored.
    const wrapped: DocumentTransport = {
      ...transport,
      async push(push) {
        await delay();
        // Cut here, the write never reached the database. Cut after the push, it was stored and
        // only the answer is lost, yet the phone sees the same outcome and has to cope with both.
        // In a storm an online phone gets its answer in 0.85 × 0.85, about 72 %, of its pushes.
        if (cut()) return { kind: "unreachable", answered: false };
        const outcome = await transport.push(push);
        return cut() ? { kind: "unreachable", answered: false } : outcome;
      },
      async sendSos(body) {
        await delay();
        return cut() ? { kind: "failed", error: new Error("lost") } : transport.sendSos(body);
      },
    };
    return wrapped;
  };
}

async function runDocumentSimulation(seed: number): Promise<string[]> {
  // Steps and network draw from this one sequence, and real timing decides who draws next, so the
  // same seed need not give the same run twice.
  const random = createRandom(seed);
  const pair = freshPairCode();
  const pool = transportPool(config);
  const weather: Weather = { stormy: true, offline: new Set() };
  const log = createEditLog();

  // Every state the document goes through, as a listener of its own sees it.
  const watcherApp = initializeApp(
    { projectId: PROJECT, apiKey: "emulator-key" },
    `sim-watch-${seed}-${pair}`,
  );
  const watcherDb = getFirestore(watcherApp);
  connectAsOwner(watcherDb);
  const history: PlainRecord[] = [];
  // The first snapshot can come before the document exists; it has no `stateJson` and is left out
  // of the history.
  const stopWatching = onSnapshot(doc(watcherDb, "halvora_pairs", pair), (snapshot) => {
    const text = snapshot.data()?.stateJson;
    if (typeof text === "string") history.push(JSON.parse(text));
  });

  const phones: SimPhone[] = (["senior", "caregiver", "caregiver"] as const).map((role, index) =>
    createSimPhone({
      name: `${role}${index}`,
      role,
      pair,
      endpoint: "",
      http: {
        getNoCache: async () => ({ kind: "failed", error: new Error("no server") }),
        postJson: async () => ({ kind: "failed", error: new Error("no server") }),
      },
      initial: role === "senior" ? { seniorName: "Erna" } : {},
      documents: { config, open: flakyOpener(pool.open, random, weather, index) },
    }),
  );
  // Only the senior's phone starts with something to store. Its save founds the family; the other
  // two have nothing to edit until that record reaches them.
  phones[0]?.save();

  const reader = documentReader(config, `sim-reader-${seed}-${pair}`);
  const problems: string[] = [];
  try {
    for (let step = 0; step < STEPS; step += 1) {
      const index = random.int(phones.length);
      const phone = phones[index] as SimPhone;
      const roll = random.next();
      // A phone that holds the record edits in 75 % of its steps, changes its connection in 13 %
      // and reloads in 12 %. Without the record a roll of 0.3 falls through to the second branch
      // and changes the connection instead.
      if (roll < 0.75 && phone.hasFamilyRecord()) {
        makeRandomEdit(phone.state, phone.extras, random, `${seed}.${step}`, log);
        phone.save();
      } else if (roll < 0.88) {
        if (random.chance(0.5)) weather.offline.add(index);
        else weather.offline.delete(index);
      } else {
        phone.reload();
      }
      await new Promise((resolve) => setTimeout(resolve, random.int(400)));
    }

    weather.stormy = false;
    weather.offline.clear();
    // Pushes that failed wait for their retry (2 s, doubling); a save wakes none of them earlier.
    for (const phone of phones) phone.save();
    const expectedNow = async () => {
      // The document is read again at each check, since late pushes can still change it. Both
      // sides pass through the same normalising, so a difference in form alone does not count as
      // disagreement.
      const text = (await reader.read("halvora_pairs", pair))?.stateJson;
      if (typeof text !== "string") return false;
      const normalised = (record: PlainRecord) => canonicalJson(sharedOnly(recordFromStored(record)));
      const expected = normalised(JSON.parse(text));
      return phones.every((phone) => normalised(phone.shared()) === expected);
    };
    try {
      // Five waits doubling from 2 s add up to 62 s, which still fits into these 70 s.
      await eventually("all phones agree with the document", expectedNow, 70_000);
    } catch {
      // Noted rather than thrown, so the checks for lost entries below still run and the seed
      // reports everything at once.
      problems.push("the phones and the document differ");
    }
    // If there is no document at all, the empty record makes every logged id count as lost.
    const stored = JSON.parse((await reader.read("halvora_pairs", pair))?.stateJson ?? "{}") as PlainRecord;
    const messageIds = new Set((stored.messages as PlainRecord[] | undefined)?.map((m) => m.id));
    for (const id of log.messageIds) if (!messageIds.has(id)) problems.push(`message ${id} was lost`);
    const contactIds = new Set((stored.contacts as PlainRecord[] | undefined)?.map((c) => c.id));
    for (const id of log.contactsKept) if (!contactIds.has(id)) problems.push(`contact ${id} was lost`);
    const revert = findRevert(history);
    if (revert) problems.push(revert);
  } finally {
    // Phones stop before their transports close, and the watcher's listener ends before its
    // database and app do.
    for (const phone of phones) phone.stop();
    stopWatching();
    await pool.closeAll();
    await reader.close();
    await terminate(watcherDb);
    await deleteApp(watcherApp);
  }
  return problems;
}

describe.skipIf(!HAS_EMULATOR)(
  "three phones syncing through the document database over a lossy network",
  () => {
    // The time limit is 90 s a seed: 30 pauses of at most 400 ms make 12 s and settling takes up
    // to 70 s, which leaves about 8 s for the rest.
    it(
      `agree on one record and lose no edit, over ${SEEDS} seeds`,
      async () => {
        await clearProject(PROJECT);
        const failures: string[] = [];
        for (let seed = 1; seed <= SEEDS; seed += 1) {
          const problems = await runDocumentSimulation(seed);
          if (problems.length > 0) failures.push(`seed ${seed}: ${problems.join("; ")}`);
        }
        expect(failures).toEqual([]);
      },
      SEEDS * 90_000,
    );
  },
);
