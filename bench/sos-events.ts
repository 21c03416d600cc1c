// Time from an SOS raise (the POST leaving) to its event on a relative's channel: on one SQLite
// server, and with PostgreSQL on the same process and across two processes (when DATABASE_URL or
// TEST_DATABASE_URL is set). Each server runs in a child process with 500 idle channels of other
// pairs open beside the measured one. Prints the figures; asserts nothing.
import { type ChildProcess, fork } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdtemp, rm } from "node:fs/promises";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import pg from "pg";
import { openEventStream } from "../server/test-support/event-stream";

const RUNS = Number(process.env.RUNS ?? 50);
const IDLE_CHANNELS = 500;
const IDLE_PAIRS = 100;
/**
 * Uses || and not ??, so a variable that is blank after trimming falls through to the next one. If
 * both are blank or unset, the value is falsy and main skips PostgreSQL.
 */
const DATABASE_URL = process.env.DATABASE_URL?.trim() || process.env.TEST_DATABASE_URL?.trim();

interface Served {
  port: number;
  codes: string[];
}

/**
 * Child side of startServer. The argument where is a directory for SQLite but a connection string
 * for PostgreSQL, and an empty schema is passed on as undefined.
 */
async function serve(kind: string, where: string, schema: string, create: number): Promise<void> {
  const { buildServer } = await import("../server/app");
  const { registerPair } = await import("../server/registration/register-pair");
  const { openSqliteStore } = await import("../server/store/sqlite/sqlite-store");
  const { openPostgresStore } = await import("../server/store/postgres/postgres-store");
  const store =
    kind === "sqlite"
      ? openSqliteStore(join(where, "halvora.sqlite"))
      : await openPostgresStore(where, { schema: schema || undefined });
  const codes: string[] = [];
  // Pairs are registered before the server listens, so the codes in the message exist by the time
  // the parent uses them. With create 0 the list stays empty.
  for (let i = 0; i < create; i++) {
    codes.push((await registerPair(store, { seniorName: "Erna", seniorPhone: "", pin: "2468" })).pairCode);
  }
  // The limit must leave room for the 500 idle channels and the measured one.
  const app = buildServer({ store, channels: { maxTotal: 10_000 } });
  await app.listen({ port: 0, host: "127.0.0.1" });
  process.send?.({ port: (app.server.address() as AddressInfo).port, codes } satisfies Served);
  // The parent's child.disconnect() closes the IPC channel and fires this event. The app closes
  // before the store it works on, and the explicit exit ends the child even if handles remain
  // open.
  process.once("disconnect", async () => {
    await app.close();
    await store.close();
    process.exit(0);
  });
}

/**
 * Forks this same file with --serve and resolves on the child's first message. A child that dies
 * before sending rejects; a later exit calls reject on a settled promise, which does nothing.
 */
function startServer(args: string[]): Promise<{ child: ChildProcess } & Served> {
  const child = fork(fileURLToPath(import.meta.url), ["--serve", ...args]);
  return new Promise((resolve, reject) => {
    child.once("message", (message) => resolve({ child, ...(message as Served) }));
    child.once("exit", (code) => reject(new Error(`server exited with ${code}`)));
  });
}

/**
 * Picks an existing value without interpolating: of 50 sorted times, q 0.5 takes index 25 and q
 * 0.9 index 45. The min keeps q = 1 inside the array.
 */
function quantile(sorted: number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] as number;
}

/**
 * The first code is the measured pair and the others carry the idle channels, 500 over 100 pairs
 * making five each, so at least two codes are needed.
 */
async function measure(label: string, raisePort: number, listenPort: number, codes: string[]): Promise<void> {
  const [pair, ...others] = codes as [string, ...string[]];
  const idle = await Promise.all(
    Array.from({ length: IDLE_CHANNELS }, (_, i) =>
      openEventStream(
        `http://127.0.0.1:${listenPort}/api/sync/events?pair=${others[i % others.length]}&client=idle${i}`,
      ),
    ),
  );
  const stream = await openEventStream(
    `http://127.0.0.1:${listenPort}/api/sync/events?pair=${pair}&client=bench`,
  );
  // The loop takes whatever next() yields as the event of its own raise, so the first two events
  // on the channel are read off beforehand.
  await stream.next();
  await stream.next();
  const toEvent: number[] = [];
  const toAnswer: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    const started = performance.now();
    // Not awaited here, because the event may arrive before the answer. The label's length goes
    // into sosId, so the two PostgreSQL measurements, which share a pair, send different ids: 24r0
    // and 54r0.
    const answered = fetch(`http://127.0.0.1:${raisePort}/api/sync`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({
        pair,
        sosActive: true,
        sosMeta: { seniorName: "Erna" },
        sosId: `${label.length}r${run}`,
      }),
    }).then(async (response) => {
      await response.arrayBuffer();
      toAnswer.push(performance.now() - started);
    });
    await stream.next();
    toEvent.push(performance.now() - started);
    // Waiting for the answer keeps raises from overlapping and gives toAnswer one entry per run.
    await answered;
  }
  for (const channel of [stream, ...idle]) channel.close();
  const events = [...toEvent].sort((a, b) => a - b);
  const answers = [...toAnswer].sort((a, b) => a - b);
  const ms = (value: number) => value.toFixed(1);
  console.log(
    [
      `${label}: ${RUNS} raises, ${IDLE_CHANNELS} idle channels beside`,
      `  raise → event ms   median ${ms(quantile(events, 0.5))}  p90 ${ms(quantile(events, 0.9))}  max ${ms(events.at(-1) as number)}`,
      `  raise → answer ms  median ${ms(quantile(answers, 0.5))}  p90 ${ms(quantile(answers, 0.9))}  max ${ms(answers.at(-1) as number)}`,
    ].join("\n"),
  );
}

async function main(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), "halvora-bench-events-"));
  const single = await startServer(["sqlite", dir, "", String(IDLE_PAIRS + 1)]);
  try {
    await measure("SQLite, one process", single.port, single.port, single.codes);
  } finally {
    single.child.disconnect();
  }
  await rm(dir, { recursive: true, force: true });
  if (!DATABASE_URL) {
    console.log("DATABASE_URL or TEST_DATABASE_URL is not set: no PostgreSQL figures");
    return;
  }
  // A random name gives each run its own schema, so the DROP at the end removes just what this run
  // created.
  const schema = `halvora_bench_${randomBytes(4).toString("hex")}`;
  const first = await startServer(["postgres", DATABASE_URL, schema, String(IDLE_PAIRS + 1)]);
  // Starts after the first server has reported, on the same schema and with no pairs of its own;
  // it serves the codes the first one registered.
  const second = await startServer(["postgres", DATABASE_URL, schema, "0"]);
  try {
    await measure("PostgreSQL, same process", first.port, first.port, first.codes);
    await measure(
      "PostgreSQL, raise on one process, channel on the other",
      first.port,
      second.port,
      first.codes,
    );
  } finally {
    first.child.disconnect();
    second.child.disconnect();
    const client = new pg.Client({ connectionString: DATABASE_URL });
    await client.connect();
    await client.query(`DROP SCHEMA IF EXISTS "${schema}" CASCADE`);
    await client.end();
  }
}

if (process.argv[2] === "--serve") {
  const [kind = "", where = "", schema = "", create = "0"] = process.argv.slice(3);
  await serve(kind, where, schema, Number(create));
} else {
  await main();
}
