import { vi } from "vitest";
import { recordFromStored } from "../../app/core/state";
import { canonicalJson } from "../../model/json-equal";
import type { PlainRecord } from "../../model/plain-record";
import { isLocalMember } from "../../model/state-members";
import type { PairStore } from "../../server/store/pair-store";
import { openSqliteStore } from "../../server/store/sqlite/sqlite-store";
import { createRandom } from "./prng";
import { createEditLog, leafValues, makeRandomEdit } from "./sim-edits";
import { CALM, type Conditions, createSimNetwork, startSimServer } from "./sim-network";
import { createSimPhone, type SimPhone } from "./sim-phone";
import { createSimPictures, olderPhotos, SIM_PICTURE_KEY } from "./sim-pictures";

const PAIR = "SMPAXRCDEF23";
const ENDPOINT = "http://sim.local/api/sync";
const STEPS = 40;
const STORMY: Conditions = { lostBefore: 0.1, lostAfter: 0.1, duplicated: 0.1, maxDelayMs: 3000 };
/** Long enough for the longest push pause and a few polls after it. */
const SETTLE_MS = 75_000;

/**
 * Drops members that belong to one phone, and `_meta`, since these may differ between phones that
 * agree on everything shared.
 */
export function sharedOnly(record: PlainRecord): PlainRecord {
  const result: PlainRecord = {};
  for (const [member, value] of Object.entries(record)) {
    if (!isLocalMember(member) && member !== "_meta") result[member] = value;
  }
  return result;
}

/** Values the edits made unique, ending in the edit's tag: one that returns after another replaced it was a lost edit. */
const TAGGED = /^[^[].* \d+\.\d+$/;

/**
 * Returns the first return found, or null. If a path holds `Name 7.3`, then `Name 7.9`, then `Name
 * 7.3` again, the third revision is reported. The pattern wants a space before the tag, so an id
 * like `c_7.3` is passed over, and so are lists stored as JSON text.
 */
export function findRevert(history: PlainRecord[]): string | null {
  const seen = new Map<string, Set<unknown>>();
  let previous = new Map<string, unknown>();
  for (const [index, record] of history.entries()) {
    const leaves = leafValues(record);
    for (const [path, value] of leaves) {
      if (typeof value !== "string" || !TAGGED.test(value)) continue;
      const before = previous.get(path);
      const values = seen.get(path) ?? new Set();
      // Three conditions: the path existed in the revision just before, its value changed, and the
      // new value was seen there earlier. A record that was absent and reappears is therefore no
      // revert.
      if (before !== undefined && before !== value && values.has(value)) {
        return `revision ${index}: ${path} went back from ${String(before)} to ${value}`;
      }
      values.add(value);
      seen.set(path, values);
    }
    previous = leaves;
  }
  return null;
}

/**
 * Now and then the server forgets how its record came about, as when a phone missed more changes
 * than the log keeps: phones that take change sets must then fall back to the whole record. Drawn
 * from a generator of its own, so the storm's course stays as the seed makes it.
 */
function forgetfulStore(store: PairStore, seed: number): PairStore {
  const forgetting = createRandom(seed ^ 0x5bd1e995);
  return {
    ...store,
    writeState: (pair, stateJson, baseVersion, receipt, logged) =>
      store.writeState(pair, stateJson, baseVersion, receipt, forgetting.chance(0.15) ? undefined : logged),
  };
}

export interface SimulationOutcome {
  problems: string[];
  requests: number;
}

/** One seeded run: three phones edit through a stormy network, then the network calms down. */
export async function runSimulation(seed: number): Promise<SimulationOutcome> {
  const random = createRandom(seed);
  const store = openSqliteStore(":memory:");
  await store.createPair({
    pairCode: PAIR,
    pinHash: "-",
    stateJson: JSON.stringify({ seniorName: "Erna", pictureKey: SIM_PICTURE_KEY, photos: olderPhotos() }),
  });
  // A random of its own, so the pictures' actions leave every seed's other steps as they were.
  const pictureRandom = createRandom(seed * 7919 + 17);
  const pictures = createSimPictures(pictureRandom);
  const offline = new Set<number>();
  const server = await startSimServer(forgetfulStore(store, seed));
  const history: PlainRecord[] = [];
  let lastText = "";
  let requests = 0;
  const network = createSimNetwork(random, server, async () => {
    requests += 1;
    const snapshot = await store.readSnapshot(PAIR);
    if (snapshot && snapshot.stateJson !== lastText) {
      lastText = snapshot.stateJson;
      history.push(JSON.parse(lastText));
    }
  });
  const log = createEditLog();
  const registered = await store.readSnapshot(PAIR);
  const linked = { rev: registered?.stateVersion ?? 1, stateJson: registered?.stateJson ?? "{}" };
  const phones: SimPhone[] = (["senior", "caregiver", "caregiver"] as const).map((role, index) =>
    createSimPhone({
      name: `${role}${index}`,
      role,
      pair: PAIR,
      endpoint: ENDPOINT,
      http: network.clientFor(`phone${index}`),
      initial: {},
      linked: role === "senior" ? linked : undefined,
    }),
  );

  async function advance(ms: number, slice: number): Promise<void> {
    for (let passed = 0; passed < ms; passed += slice) {
      await vi.advanceTimersByTimeAsync(slice);
      await network.deliver();
    }
  }

  network.setConditions(STORMY);
  for (let step = 0; step < STEPS; step += 1) {
    const index = random.int(phones.length);
    const phone = phones[index] as SimPhone;
    const roll = random.next();
    if (pictureRandom.chance(0.3) && phone.hasFamilyRecord()) {
      pictures.act(phone, !offline.has(index), `${seed}.${step}p`);
    }
    if (roll < 0.75 && phone.hasFamilyRecord()) {
      makeRandomEdit(phone.state, phone.extras, random, `${seed}.${step}`, log);
      phone.save();
    } else if (roll < 0.85) {
      const isOffline = random.chance(0.5);
      network.setOffline(`phone${index}`, isOffline);
      if (isOffline) offline.add(index);
      else offline.delete(index);
    } else if (roll < 0.95) {
      phone.reload();
    } else {
      await server.restart();
    }
    await advance(random.int(2000), 250);
  }

  network.setConditions(CALM);
  for (let index = 0; index < phones.length; index += 1) network.setOffline(`phone${index}`, false);
  for (const phone of phones) if (phone.hasFamilyRecord()) pictures.flush(phone, true);
  await advance(SETTLE_MS, 1000);
  await pictures.settled();

  const problems: string[] = [];
  const serverRecord = sharedOnly(JSON.parse(lastText || "{}"));
  // Members the server lacks read as their defaults on every phone.
  const normalised = (record: PlainRecord) => canonicalJson(sharedOnly(recordFromStored(record)));
  const expected = normalised(serverRecord);
  for (const phone of phones) {
    if (normalised(phone.shared()) !== expected) {
      problems.push(`${phone.name} differs from the server`);
    }
  }
  const messageIds = new Set((serverRecord.messages as PlainRecord[] | undefined)?.map((m) => m.id));
  for (const id of log.messageIds) if (!messageIds.has(id)) problems.push(`message ${id} was lost`);
  const contactIds = new Set((serverRecord.contacts as PlainRecord[] | undefined)?.map((c) => c.id));
  for (const id of log.contactsKept) if (!contactIds.has(id)) problems.push(`contact ${id} was lost`);
  for (const id of pictures.lostPictures(serverRecord)) problems.push(`picture ${id} was lost`);
  const revert = findRevert(history);
  if (revert) problems.push(revert);

  for (const phone of phones) phone.stop();
  await server.close();
  await store.close();
  return { problems, requests };
}
