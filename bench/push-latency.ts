// Time from a stored SOS raise to the pushed messages leaving the server, for a family of five
// relatives' phones: encryption, signing and sending to each phone's push service. The push services
// are a stand-in in a child process on this machine that notes when each message arrives; times are
// read from one clock (performance.timeOrigin + now) in both processes. With DATABASE_URL or
// TEST_DATABASE_URL also on PostgreSQL. Prints the figures; asserts nothing.
import { type ChildProcess, fork } from "node:child_process";
import { createECDH, randomBytes } from "node:crypto";
import { mkdtemp, rm } from "node:fs/promises";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import pg from "pg";
import { buildServer } from "../server/app";
import { registerPair } from "../server/registration/register-pair";
import type { PairStore } from "../server/store/pair-store";
import { openPostgresStore } from "../server/store/postgres/postgres-store";
import { openSqliteStore } from "../server/store/sqlite/sqlite-store";

const RUNS = Number(process.env.RUNS ?? 50);
const PHONES = 5;
const DATABASE_URL = process.env.DATABASE_URL?.trim() || process.env.TEST_DATABASE_URL?.trim();

const clock = () => performance.timeOrigin + performance.now();

/** The child: answers 201 to every message and reports its arrival. */
function receive(): void {
  const server = createServer((request, response) => {
    request.resume();
    request.on("end", () => {
      const at = clock();
      response.writeHead(201).end();
      process.send?.({ path: request.url, at });
    });
  });
  server.listen(0, "127.0.0.1", () => process.send?.({ port: (server.address() as AddressInfo).port }));
  process.once("disconnect", () => process.exit(0));
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] as number;
}

function percentile(values: number[], share: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * share))] as number;
}

async function measure(label: string, store: PairStore, receiver: ChildProcess, port: number): Promise<void> {
  let storedAt = 0;
  // The moment the raise is in the database: everything after it is the push's own time.
  const timed: PairStore = {
    ...store,
    async raiseSos(pair, raise) {
      const raised = await store.raiseSos(pair, raise);
      storedAt = clock();
      return raised;
    },
  };
  const app = buildServer({ store: timed, push: { allowLocalEndpoints: true } });
  await app.listen({ port: 0, host: "127.0.0.1" });
  const url = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
  const { pairCode: pair } = await registerPair(store, { seniorName: "Erna", seniorPhone: "", pin: "2468" });
  for (let phone = 0; phone < PHONES; phone++) {
    const ecdh = createECDH("prime256v1");
    ecdh.generateKeys();
    await fetch(`${url}/api/push/subscriptions`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({
        pair,
        name: `Angehörige ${phone + 1}`,
        subscription: {
          endpoint: `http://127.0.0.1:${port}/push/${phone}`,
          keys: {
            p256dh: ecdh.getPublicKey().toString("base64url"),
            auth: randomBytes(16).toString("base64url"),
          },
        },
      }),
    });
  }

  const firsts: number[] = [];
  const alls: number[] = [];
  for (let run = -3; run < RUNS; run++) {
    const arrivals: number[] = [];
    const done = new Promise<void>((resolve) => {
      const onMessage = (message: { at?: number }) => {
        if (message.at === undefined) return;
        arrivals.push(message.at);
        if (arrivals.length < PHONES) return;
        receiver.off("message", onMessage);
        resolve();
      };
      receiver.on("message", onMessage);
    });
    await fetch(`${url}/api/sync`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({
        pair,
        sosActive: true,
        sosMeta: { seniorName: "Erna" },
        sosId: `bench-${label}-${run}`,
      }),
    });
    await done;
    // The first runs warm up the connections and the code; they are not counted.
    if (run < 0) continue;
    firsts.push(Math.min(...arrivals) - storedAt);
    alls.push(Math.max(...arrivals) - storedAt);
  }
  await app.close();
  const ms = (value: number) => `${value.toFixed(1)} ms`;
  console.log(
    `${label}: stored raise → first of ${PHONES} messages median ${ms(median(firsts))}; → all ${PHONES} median ${ms(median(alls))}, p90 ${ms(percentile(alls, 0.9))}, max ${ms(Math.max(...alls))} (${RUNS} raises)`,
  );
}

async function main(): Promise<void> {
  const receiver = fork(fileURLToPath(import.meta.url), ["--receive"]);
  const port = await new Promise<number>((resolve) =>
    receiver.once("message", (message: { port: number }) => resolve(message.port)),
  );
  const dir = await mkdtemp(join(tmpdir(), "halvora-push-bench-"));
  try {
    const sqlite = openSqliteStore(join(dir, "halvora.sqlite"));
    await measure("SQLite", sqlite, receiver, port);
    await sqlite.close();
    if (DATABASE_URL) {
      const schema = `halvora_bench_${randomBytes(6).toString("hex")}`;
      const postgres = await openPostgresStore(DATABASE_URL, { schema });
      try {
        await measure("PostgreSQL", postgres, receiver, port);
      } finally {
        await postgres.close();
        const client = new pg.Client({ connectionString: DATABASE_URL });
        await client.connect();
        await client.query(`DROP SCHEMA IF EXISTS "${schema}" CASCADE`);
        await client.end();
      }
    } else console.log("PostgreSQL: skipped (set DATABASE_URL or TEST_DATABASE_URL)");
  } finally {
    receiver.disconnect();
    await rm(dir, { recursive: true, force: true });
  }
}

if (process.argv.includes("--receive")) receive();
else await main();
