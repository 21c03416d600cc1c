// Bytes on the wire for an hour of a family's sync: a senior's phone that pushes a position every
// 10 s with 30 photos in its record, and an idle relative's phone polling every 2.5 s. The real
// client talks to the real server over loopback; bodies are counted as they cross the wire
// (compressed where the server compresses), headers apart. "Before" is what the same hour costs
// when every save pushes the whole record and every poll answers it whole. Prints; asserts nothing.
import { randomBytes } from "node:crypto";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { recordFromStored } from "../app/core/state";
import type { HttpAnswer, HttpClient } from "../app/platform/http";
import { createHalvoraSync } from "../app/sync/halvora-sync";
import { mergeThreeWay } from "../app/sync/three-way-merge";
import type { PlainRecord } from "../model/plain-record";
import { isLocalMember } from "../model/state-members";
import { buildServer } from "../server/app";
import { registerPair } from "../server/registration/register-pair";
import { openSqliteStore } from "../server/store/sqlite/sqlite-store";

const POSITION_PUSHES_PER_HOUR = 360;
const POLLS_PER_HOUR = 1440;

function familyRecord(): PlainRecord {
  // A photo as the app stores it: a 900 × 675 JPEG of about 110 KB, as base64.
  const photos = Array.from({ length: 30 }, (_, i) => ({
    id: `p_${1_790_000_000_000 + i}`,
    caption: `Foto ${i}`,
    date: "24.12.2026",
    dataUrl: `data:image/jpeg;base64,${randomBytes(110_000).toString("base64")}`,
  }));
  const contacts = Array.from({ length: 12 }, (_, i) => ({
    id: `c_${i}`,
    name: `Kontakt ${i}`,
    role: "Familie",
    phone: `0171 555 ${i}`,
    color: "bg-blue-800",
    icon: "fa-user",
    pinned: false,
    isSos: i === 0,
  }));
  return { seniorName: "Erna", seniorPhone: "0171 1234567", photos, contacts };
}

interface Tally {
  requests: number;
  bodyBytes: number;
  headerBytes: number;
}

/** Fetch over loopback, counting request and answer bodies as sent, and the answer headers. */
function countingHttp(tally: Tally): HttpClient {
  async function send(url: string, init: RequestInit): Promise<HttpAnswer> {
    const response = await fetch(url, {
      ...init,
      headers: { ...init.headers, "accept-encoding": "br, gzip" },
    });
    const text = await response.text();
    const wireLength = Number(response.headers.get("content-length") ?? Buffer.byteLength(text));
    let headerBytes = 0;
    response.headers.forEach((value, name) => {
      headerBytes += name.length + value.length + 4;
    });
    tally.requests += 1;
    tally.bodyBytes += wireLength + (typeof init.body === "string" ? Buffer.byteLength(init.body) : 0);
    tally.headerBytes += headerBytes;
    return { kind: "response", status: response.status, ok: response.ok, text };
  }
  return {
    getNoCache: (url) => send(url, { method: "GET" }),
    postJson: (url, body) =>
      send(url, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify(body),
      }),
  };
}

function phone(
  role: "senior" | "caregiver",
  pair: string,
  endpoint: string,
  http: HttpClient,
  held: PlainRecord,
) {
  let record: PlainRecord = {
    ...recordFromStored(held),
    deviceRole: role,
    pairId: pair,
    syncServerUrl: endpoint,
  };
  let bookkeeping: unknown;
  const shared = () =>
    Object.fromEntries(Object.entries(record).filter(([member]) => !isLocalMember(member)));
  const client = createHalvoraSync({
    getState: () => record,
    records: {
      shared,
      storedBookkeeping: () => bookkeeping,
      save: () => {
        bookkeeping = client.bookkeepingForSave();
        return true;
      },
    },
    mergeThreeWay,
    http,
    log: { warn: () => undefined },
    playTone: () => undefined,
    builtInSyncUrl: () => "",
    serviceLabel: () => "Bench",
  });
  return {
    client,
    get record() {
      return record;
    },
    start: () =>
      client.init(
        (merged) => {
          const own = Object.fromEntries(Object.entries(record).filter(([member]) => isLocalMember(member)));
          record = { ...recordFromStored(merged), ...own };
        },
        () => undefined,
        () => undefined,
      ),
  };
}

async function settle(): Promise<void> {
  await new Promise((resolve) => setTimeout(resolve, 150));
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;

const dir = await mkdtemp(join(tmpdir(), "halvora-traffic-"));
const store = openSqliteStore(join(dir, "halvora.sqlite"));
const app = buildServer({ store });
await app.listen({ port: 0, host: "127.0.0.1" });
const address = app.server.address();
const port = typeof address === "object" && address ? address.port : 0;
const endpoint = `http://127.0.0.1:${port}/api/sync`;
const { pairCode } = await registerPair(store, { seniorName: "Erna", seniorPhone: "", pin: "2468" });
const family = familyRecord();
await store.writeState(pairCode, JSON.stringify(family));

const seniorTally: Tally = { requests: 0, bodyBytes: 0, headerBytes: 0 };
const linked = await store.readSnapshot(pairCode);
const senior = phone("senior", pairCode, endpoint, countingHttp(seniorTally), family);
// The senior's phone was linked with the family's record, as at setup.
senior.client.adoptLinkedRecord(pairCode, linked?.stateVersion ?? 1, linked?.stateJson ?? "{}");
const relativeTally: Tally = { requests: 0, bodyBytes: 0, headerBytes: 0 };
const relative = phone("caregiver", pairCode, endpoint, countingHttp(relativeTally), {});
await senior.start();
await relative.start();
senior.client.destroy();
relative.client.destroy();
await settle();

// The senior's position pushes: a fresh fix changes the position and its accuracy, then saves.
const pushRuns = 10;
const pushBefore = { ...seniorTally };
for (let fix = 0; fix < pushRuns; fix++) {
  const state = senior.record;
  state.seniorCoords = { x: 175 + fix, y: 138, lat: 52.52 + fix / 10_000, lng: 13.4, accuracy: 12 };
  state.locationAccuracy = 12;
  senior.client.pushState();
  await settle();
}
const perPush = (seniorTally.bodyBytes - pushBefore.bodyBytes) / pushRuns;
const perPushHeaders = (seniorTally.headerBytes - pushBefore.headerBytes) / pushRuns;

// The relative's idle polls, nothing new on the server: what the timer would send every 2.5 s.
const rev = (await store.readSnapshot(pairCode))?.stateVersion ?? 0;
const pollHttp = countingHttp(relativeTally);
const pollBefore = { ...relativeTally };
const pollRuns = 20;
for (let run = 0; run < pollRuns; run++)
  await pollHttp.getNoCache(`${endpoint}?pair=${pairCode}&since=${rev}`);
const perPoll = (relativeTally.bodyBytes - pollBefore.bodyBytes) / pollRuns;
const perPollHeaders = (relativeTally.headerBytes - pollBefore.headerBytes) / pollRuns;

// Before: a whole-record push per save, and a whole answer per poll, uncompressed.
const wholeRecord = JSON.stringify((await store.readSnapshot(pairCode))?.stateJson ?? "");
const wholePush = Buffer.byteLength(JSON.stringify({ pair: pairCode, stateJson: JSON.parse(wholeRecord) }));
const wholePoll = Buffer.byteLength(`{"stateJson":${wholeRecord},"sosActive":false,"sosMeta":null}`);

console.log(`family record: ${mb(Buffer.byteLength(JSON.parse(wholeRecord)))}, 30 photos`);
console.log("senior's phone, a position push every 10 s:");
console.log(`  before: ${kb(wholePush)} a push, ${mb(wholePush * POSITION_PUSHES_PER_HOUR)} an hour`);
console.log(
  `  after:  ${perPush.toFixed(0)} B a push (body and answer), ${kb(perPush * POSITION_PUSHES_PER_HOUR)} an hour; headers ${perPushHeaders.toFixed(0)} B a push`,
);
console.log("relative's phone, idle, a poll every 2.5 s:");
console.log(`  before: ${kb(wholePoll)} a poll, ${mb(wholePoll * POLLS_PER_HOUR)} an hour`);
console.log(
  `  after:  ${perPoll.toFixed(0)} B a poll, ${kb(perPoll * POLLS_PER_HOUR)} an hour; headers ${perPollHeaders.toFixed(0)} B a poll, ${kb(perPollHeaders * POLLS_PER_HOUR)} an hour`,
);

await app.close();
await store.close();
await rm(dir, { recursive: true, force: true });
