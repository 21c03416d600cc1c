// Many pairs polling one server process at once, on loopback, also with idle event channels open.
// Prints polls per second and latency percentiles; asserts nothing. SCENARIO=text runs the
// scenarios whose label holds the text. The server runs in a child process so that the load
// generator does not share its event loop.
import { type ChildProcess, fork } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdtemp, rm } from "node:fs/promises";
import { Agent, type ClientRequest, request as httpRequest } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { monitorEventLoopDelay } from "node:perf_hooks";
import { fileURLToPath } from "node:url";
import autocannon from "autocannon";

interface Scenario {
  label: string;
  stateBytes: number;
  pairs: number;
  connections: number;
  seconds: number;
  /** Event channels held open, idle, while the polls run; spread over the pairs. */
  idleChannels: number;
  /** Polls as a relative's phone, which the server counts as listening, or as the senior's, whose contact it records. */
  role: "caregiver" | "senior" | null;
  /**
   * One poll for every pair before the warm-up. Without it most pairs are first polled while the
   * figures are taken: each connection walks the pairs from the first.
   */
  primeEachPair?: boolean;
  /** The families are encrypted: their record is a sealed snapshot of the state's size. */
  sealed?: boolean;
}

const KB10 = { stateBytes: 10 * 1024, pairs: 2000, connections: 200, seconds: 10 };
const MB2 = { stateBytes: 2 * 1024 * 1024, pairs: 50, connections: 32, seconds: 10 };
const SCENARIOS: Scenario[] = [
  { label: "10 KB state", ...KB10, idleChannels: 0, role: null },
  { label: "10 KB state, 500 idle channels", ...KB10, idleChannels: 500, role: null },
  {
    label: "10 KB state, caregiver polls, 500 idle channels",
    ...KB10,
    idleChannels: 500,
    role: "caregiver",
  },
  { label: "10 KB state, senior polls", ...KB10, idleChannels: 0, role: "senior" },
  {
    label: "10 KB state, senior polls, every pair polled once before",
    ...KB10,
    idleChannels: 0,
    role: "senior",
    primeEachPair: true,
  },
  { label: "2 MB state", ...MB2, idleChannels: 0, role: null },
  { label: "10 KB sealed record", ...KB10, idleChannels: 0, role: null, sealed: true },
  { label: "2 MB sealed record", ...MB2, idleChannels: 0, role: null, sealed: true },
  { label: "2 MB state, 500 idle channels", ...MB2, idleChannels: 500, role: null },
];
const ONLY = process.env.SCENARIO;
const SERVER_START_TIMEOUT_MS = 60_000;
const LOAD_THREADS = 4;
const WARM_UP_SECONDS = 2;

function stateOfSize(bytes: number, index: number): string {
  const photo = "data:image/jpeg;base64,".padEnd(Math.max(0, bytes - 200), "QUJD");
  return JSON.stringify({
    seniorName: `Senior ${index}`,
    setupComplete: true,
    photos: [{ id: "p_1", src: photo }],
  });
}

/** Stands for a sealed snapshot: the server never opens it, so random base64url of the size will do. */
function sealedOfSize(bytes: number): string {
  return randomBytes(Math.ceil((bytes * 3) / 4)).toString("base64url");
}

async function serve(stateBytes: number, pairs: number, sealed: boolean): Promise<void> {
  const { buildServer } = await import("../server/app");
  const { openSqliteStore } = await import("../server/store/sqlite/sqlite-store");
  const { generatePairCode } = await import("../server/pair-code");
  const { hashPin } = await import("../server/pin-hash");
  const dir = await mkdtemp(join(tmpdir(), "halvora-bench-"));
  const store = openSqliteStore(join(dir, "halvora.sqlite"));
  const pinHash = await hashPin("1234");
  const codes: string[] = [];
  for (let i = 0; i < pairs; i++) {
    const pairCode = generatePairCode();
    await store.createPair({ pairCode, pinHash, stateJson: stateOfSize(stateBytes, i) });
    if (sealed) {
      const writeTokenHash = randomBytes(32).toString("base64url");
      const turnOver = { baseRev: 1, epoch: 1, writeTokenHash, snapshot: sealedOfSize(stateBytes) };
      await store.sealed.turnOver(pairCode, turnOver);
    }
    codes.push(pairCode);
  }
  const app = buildServer({ store, limits: { unknownCodesPerAddress: 1_000_000 } });
  await app.listen({ port: 0, host: "127.0.0.1" });
  const { port } = app.server.address() as AddressInfo;
  // Tells stalls of the server itself apart from those of the load generator.
  const loopDelay = monitorEventLoopDelay({ resolution: 10 });
  loopDelay.enable();
  process.send?.({ port, codes });
  process.once("disconnect", async () => {
    loopDelay.disable();
    const ms = (ns: number) => (ns / 1e6).toFixed(0);
    console.log(
      `  server event-loop delay ms  p99 ${ms(loopDelay.percentile(99))}  max ${ms(loopDelay.max)}`,
    );
    await app.close();
    await store.close();
    await rm(dir, { recursive: true, force: true });
    process.exit(0);
  });
}

function startServerProcess(
  scenario: Scenario,
): Promise<{ child: ChildProcess; port: number; codes: string[] }> {
  const child = fork(fileURLToPath(import.meta.url), [
    "--serve",
    String(scenario.stateBytes),
    String(scenario.pairs),
    scenario.sealed ? "sealed" : "plain",
  ]);
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill();
      reject(new Error("server did not start in time"));
    }, SERVER_START_TIMEOUT_MS);
    child.once("message", (message) => {
      clearTimeout(timer);
      const { port, codes } = message as { port: number; codes: string[] };
      resolve({ child, port, codes });
    });
    child.once("exit", (code) => reject(new Error(`server exited with ${code}`)));
  });
}

/** Opens the channels and reads whatever comes, as a relative's phone would; resolves once all are open. */
async function openIdleChannels(port: number, codes: string[], count: number): Promise<ClientRequest[]> {
  const agent = new Agent({ keepAlive: false, maxSockets: Number.POSITIVE_INFINITY });
  const opening = Array.from(
    { length: count },
    (_, i) =>
      new Promise<ClientRequest>((resolve, reject) => {
        const code = codes[i % codes.length];
        const request = httpRequest(
          { host: "127.0.0.1", port, path: `/api/sync/events?pair=${code}&client=idle${i}`, agent },
          (response) => {
            if (response.statusCode !== 200) reject(new Error(`channel refused: ${response.statusCode}`));
            response.once("data", () => resolve(request));
            response.resume();
          },
        );
        request.on("error", reject);
        request.end();
      }),
  );
  return Promise.all(opening);
}

async function pollEachPairOnce(port: number, codes: string[], query: string): Promise<void> {
  const batch = 50;
  for (let start = 0; start < codes.length; start += batch) {
    await Promise.all(
      codes
        .slice(start, start + batch)
        .map((code) =>
          fetch(`http://127.0.0.1:${port}/api/sync?pair=${code}${query}`).then((r) => r.arrayBuffer()),
        ),
    );
  }
}

async function runScenario(scenario: Scenario): Promise<void> {
  const { child, port, codes } = await startServerProcess(scenario);
  const channels = await openIdleChannels(port, codes, scenario.idleChannels);
  const query = scenario.role === null ? "" : `&role=${scenario.role}&client=bench`;
  try {
    const load = (seconds: number) =>
      autocannon({
        url: `http://127.0.0.1:${port}`,
        connections: scenario.connections,
        duration: seconds,
        // Each connection walks through all pairs in turn; several threads generate the load.
        workers: LOAD_THREADS,
        requests: codes.map((code) => ({ method: "GET", path: `/api/sync?pair=${code}${query}` })),
      });
    if (scenario.primeEachPair) await pollEachPairOnce(port, codes, query);
    // The first seconds compile code and fill the answer cache; the figures are for a running server.
    await load(WARM_UP_SECONDS);
    const result = await load(scenario.seconds);
    const { latency, requests, throughput } = result;
    console.log(
      [
        `${scenario.label}: ${scenario.pairs} pairs, ${scenario.connections} connections, ${scenario.seconds} s after ${WARM_UP_SECONDS} s warm-up`,
        `  polls/s     ${requests.average.toFixed(0)} (total ${requests.total})`,
        `  latency ms  p50 ${latency.p50}  p90 ${latency.p90}  p99 ${latency.p99}  max ${latency.max}`,
        `  MB/s        ${(throughput.average / 1024 / 1024).toFixed(1)}`,
        `  errors      ${result.errors}  timeouts ${result.timeouts}  non-2xx ${result.non2xx}`,
      ].join("\n"),
    );
  } finally {
    for (const channel of channels) channel.destroy();
    child.disconnect();
  }
}

if (process.argv[2] === "--serve") {
  await serve(Number(process.argv[3]), Number(process.argv[4]), process.argv[5] === "sealed");
} else {
  for (const scenario of SCENARIOS) {
    if (ONLY === undefined || scenario.label.includes(ONLY)) await runScenario(scenario);
  }
}
