// Twenty families with 27 MB states, polled by 200 phones at once while 250 big pushes arrive, with
// /healthz, a small family's poll and SOS raises timed beside them. Prints the server's peak memory
// and the slowest answers; asserts nothing. The server runs in a child process; its memory is read
// from /proc, outside its event loop. FAMILIES, STATE_MB, CLIENTS, ROUNDS, PUSHES, PUSH_MB and
// PUSH_FAMILIES change the load.
import { type ChildProcess, fork } from "node:child_process";
import { randomBytes } from "node:crypto";
import { readFileSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { Agent, request as httpRequest } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { monitorEventLoopDelay } from "node:perf_hooks";
import { fileURLToPath } from "node:url";

const FAMILIES = Number(process.env.FAMILIES ?? 20);
const STATE_MB = Number(process.env.STATE_MB ?? 27);
const CLIENTS = Number(process.env.CLIENTS ?? 200);
/** Full polls each phone makes, one after another. */
const ROUNDS = Number(process.env.ROUNDS ?? 3);
const PROBE_EVERY_MS = 50;
const SOS_EVERY_PROBES = Number(process.env.SOS_EVERY_PROBES ?? 5);
const SAMPLE_EVERY_MS = 20;
/** Big pushes sent all at once beside the polls, spread over families of their own. */
const PUSHES = Number(process.env.PUSHES ?? 250);
// Smaller than the polled states: 250 of them at once must not take the shared machine's memory.
const PUSH_MB = Number(process.env.PUSH_MB ?? 8);
const PUSH_FAMILIES = Number(process.env.PUSH_FAMILIES ?? 25);
const SMALL_STATE = JSON.stringify({ seniorName: "Klein", setupComplete: true, note: "x".repeat(10_000) });

/** Photos as phones store them: JPEG bytes, base64 in data URLs, which compress little. */
function bigState(index: number, megabytes = STATE_MB): string {
  const photos = [];
  const photoBytes = 1024 * 1024;
  for (let i = 0; i < Math.round((megabytes * 0.75 * 1024 * 1024) / photoBytes); i++) {
    photos.push({
      id: `p_${i}`,
      src: `data:image/jpeg;base64,${randomBytes(photoBytes).toString("base64")}`,
    });
  }
  return JSON.stringify({ seniorName: `Senior ${index}`, setupComplete: true, photos });
}

interface Families {
  /** Polled, with big states. */
  big: string[];
  /** Polled beside them by the prober: one family with a 10 KB state. */
  small: string;
  /** Receiving the big pushes. */
  pushed: string[];
}

/** Written by this process, so that the server's memory starts as a restarted server's would. */
async function writeFamilies(file: string): Promise<Families> {
  const { openSqliteStore } = await import("../server/store/sqlite/sqlite-store");
  const { generatePairCode } = await import("../server/pair-code");
  const { hashPin } = await import("../server/pin-hash");
  const store = openSqliteStore(file);
  const pinHash = await hashPin("1234");
  const create = async (stateJson: string) => {
    const pairCode = generatePairCode();
    await store.createPair({ pairCode, pinHash, stateJson });
    return pairCode;
  };
  const big: string[] = [];
  for (let i = 0; i < FAMILIES; i++) big.push(await create(bigState(i)));
  const small = await create(SMALL_STATE);
  const pushed: string[] = [];
  for (let i = 0; i < PUSH_FAMILIES; i++) pushed.push(await create(SMALL_STATE));
  await store.close();
  return { big, small, pushed };
}

async function serve(file: string): Promise<void> {
  const { buildServer } = await import("../server/app");
  const { openSqliteStore } = await import("../server/store/sqlite/sqlite-store");
  const store = openSqliteStore(file);
  const app = buildServer({ store });
  await app.listen({ port: 0, host: "127.0.0.1" });
  process.send?.({ port: (app.server.address() as AddressInfo).port });
  // Tells stalls of the server's own event loop apart from waits for a turn.
  const loopDelay = monitorEventLoopDelay({ resolution: 10 });
  loopDelay.enable();
  // Where the memory goes at its peak: the JavaScript heap (state texts) or buffers (answers).
  let peak = process.memoryUsage();
  const watch = setInterval(() => {
    const usage = process.memoryUsage();
    if (usage.rss > peak.rss) peak = usage;
  }, SAMPLE_EVERY_MS);
  process.once("disconnect", async () => {
    clearInterval(watch);
    loopDelay.disable();
    const ms = (ns: number) => (ns / 1e6).toFixed(0);
    console.log(
      `  server event loop  delay ms p99 ${ms(loopDelay.percentile(99))}  max ${ms(loopDelay.max)}`,
    );
    const mb = (bytes: number) => (bytes / 1024 / 1024).toFixed(0);
    console.log(
      `  at the peak MB     heap ${mb(peak.heapUsed)}  buffers ${mb(peak.arrayBuffers)}  rss ${mb(peak.rss)}`,
    );
    await app.close();
    await store.close();
    process.exit(0);
  });
}

/** 0 once the process is gone. */
function rssMb(pid: number): number {
  let status = "";
  try {
    status = readFileSync(`/proc/${pid}/status`, "utf8");
  } catch {
    return 0;
  }
  // The kernel gives this value in kB: 204800 becomes 200 MB. A status without the line counts as
  // 0.
  const kb = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0);
  return kb / 1024;
}

function startServerProcess(file: string): Promise<{ child: ChildProcess; port: number }> {
  const child = fork(fileURLToPath(import.meta.url), ["--serve", file]);
  return new Promise((resolve, reject) => {
    child.once("message", (message) => resolve({ child, ...(message as { port: number }) }));
    // An exit before the port message makes the start fail instead of waiting forever. After that
    // the promise is settled, so the normal exit at the end has no effect here.
    child.once("exit", (code) => reject(new Error(`server exited with ${code}`)));
  });
}

interface Answer {
  status: number;
  bytes: number;
  ms: number;
}

function send(port: number, agent: Agent, path: string, method = "GET", body?: string): Promise<Answer> {
  const started = performance.now();
  return new Promise((resolve) => {
    const headers: Record<string, string> = { "accept-encoding": "gzip, deflate, br" };
    if (body !== undefined) headers["content-type"] = "application/json";
    // Node does not unpack the answer, so the bytes counted are those sent, compressed or not. The
    // time runs to the end of the body and includes any wait for a free socket.
    const request = httpRequest({ host: "127.0.0.1", port, path, method, agent, headers }, (response) => {
      let bytes = 0;
      response.on("data", (chunk: Buffer) => {
        bytes += chunk.length;
      });
      response.on("end", () =>
        resolve({ status: response.statusCode ?? 0, bytes, ms: performance.now() - started }),
      );
    });
    // Resolves with status 0 instead of rejecting, so one broken connection is counted as a failed
    // poll and does not end the whole run.
    request.on("error", () => resolve({ status: 0, bytes: 0, ms: performance.now() - started }));
    request.end(body);
  });
}

function percentile(values: number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  // With 600 values p99 takes index 594, the sixth largest. The upper bound keeps q = 1 inside the
  // array, and an empty list gives 0.
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? 0;
}

interface Probes {
  health: number[];
  smallPolls: number[];
  raises: number[];
  clears: number[];
  /** Probes not answered 200. */
  failed: number;
}

/**
 * /healthz and a full poll of the small family every PROBE_EVERY_MS, and an SOS raise or clear
 * every few probes, until told to stop.
 */
async function probe(port: number, small: string, codes: string[]): Promise<void> {
  const probeAgent = new Agent({ keepAlive: true, maxSockets: 4 });
  const probes: Probes = { health: [], smallPolls: [], raises: [], clears: [], failed: 0 };
  const timed = async (into: number[], path: string, method?: string, body?: string) => {
    const answer = await send(port, probeAgent, path, method, body);
    into.push(answer.ms);
    if (answer.status !== 200) probes.failed++;
  };
  let probing = true;
  process.once("message", () => {
    probing = false;
  });
  process.send?.("ready");
  for (let i = 0; probing; i++) {
    await timed(probes.health, "/healthz");
    await timed(probes.smallPolls, `/api/sync?pair=${small}&client=small`);
    if (i % SOS_EVERY_PROBES === 0) {
      // Raised and cleared in turn on the families being polled, one family after another.
      const turn = i / SOS_EVERY_PROBES;
      const pair = codes[Math.floor(turn / 2) % codes.length];
      const raising = turn % 2 === 0;
      const message = JSON.stringify({ pair, sosActive: raising, sosMeta: {} });
      await timed(raising ? probes.raises : probes.clears, "/api/sync", "POST", message);
    }
    await new Promise((resolve) => setTimeout(resolve, PROBE_EVERY_MS));
  }
  process.send?.(probes);
  probeAgent.destroy();
}

/** PUSHES state pushes of PUSH_MB each, all at once, over the push families; one body per family. */
async function pushAll(port: number, pushed: string[]): Promise<Answer[]> {
  const agent = new Agent({ keepAlive: false, maxSockets: PUSHES });
  const bodies = pushed.map((pair, i) => JSON.stringify({ pair, stateJson: bigState(1000 + i, PUSH_MB) }));
  const answers = await Promise.all(
    Array.from({ length: PUSHES }, (_, i) =>
      send(port, agent, "/api/sync", "POST", bodies[i % bodies.length] as string),
    ),
  );
  agent.destroy();
  return answers;
}

function statusCounts(answers: Answer[]): string {
  const counts = new Map<number, number>();
  for (const answer of answers) counts.set(answer.status, (counts.get(answer.status) ?? 0) + 1);
  return [...counts].map(([status, count]) => `${status}: ${count}`).join(", ");
}

async function main(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), "halvora-bench-"));
  const file = join(dir, "halvora.sqlite");
  const families = await writeFamilies(file);
  const codes = families.big;
  const { child, port } = await startServerProcess(file);
  const pid = child.pid as number;
  const idleMb = rssMb(pid);
  let peakMb = idleMb;
  const sampler = setInterval(() => {
    peakMb = Math.max(peakMb, rssMb(pid));
  }, SAMPLE_EVERY_MS);

  // The phones' answers keep this process busy: the probes time the server from a process of their own.
  const prober = fork(fileURLToPath(import.meta.url), ["--probe", String(port), families.small, ...codes]);
  await new Promise((resolve) => prober.once("message", resolve));
  const phoneAgent = new Agent({ keepAlive: true, maxSockets: CLIENTS });
  const started = performance.now();
  const pushing = pushAll(port, families.pushed);
  const polls = await Promise.all(
    Array.from({ length: CLIENTS }, async (_, phone) => {
      const answers: Answer[] = [];
      for (let round = 0; round < ROUNDS; round++) {
        answers.push(
          await send(port, phoneAgent, `/api/sync?pair=${codes[phone % codes.length]}&client=p${phone}`),
        );
      }
      return answers;
    }),
  );
  const pushes = await pushing;
  const seconds = (performance.now() - started) / 1000;
  const {
    health,
    smallPolls,
    raises,
    clears,
    failed: probesFailed,
  } = await new Promise<Probes>((resolve) => {
    prober.once("message", (message) => resolve(message as Probes));
    prober.send("stop");
  });
  clearInterval(sampler);
  const afterMb = rssMb(pid);
  const answers = polls.flat();
  const failed = answers.filter((answer) => answer.status !== 200).length;
  const ms = answers.map((answer) => answer.ms);
  const megabytes = answers.reduce((sum, answer) => sum + answer.bytes, 0) / 1024 / 1024;
  const spread = (values: number[]) =>
    `p50 ${percentile(values, 0.5).toFixed(0)}  p99 ${percentile(values, 0.99).toFixed(0)}  max ${Math.max(...values).toFixed(0)}`;
  const pushMs = pushes.map((answer) => answer.ms);
  console.log(
    [
      `${FAMILIES} families with ${STATE_MB} MB states, ${CLIENTS} phones at once, ${ROUNDS} full polls each, ${PUSHES} pushes of ${PUSH_MB} MB: ${seconds.toFixed(1)} s`,
      `  server memory MB   before ${idleMb.toFixed(0)}  peak ${peakMb.toFixed(0)}  after ${afterMb.toFixed(0)}`,
      `  /healthz ms        ${spread(health)}  (${health.length} probes)`,
      `  small poll ms      ${spread(smallPolls)}  (10 KB family, full poll)`,
      `  SOS raise ms       ${spread(raises)}`,
      `  SOS clear ms       ${spread(clears)}`,
      `  probes not 200     ${probesFailed}`,
      `  big polls ms       ${spread(ms)}`,
      `  big polls          ${answers.length}, not 200: ${failed}, ${megabytes.toFixed(0)} MB sent`,
      `  pushes ms          ${spread(pushMs)}  (${statusCounts(pushes)})`,
    ].join("\n"),
  );
  prober.disconnect();
  phoneAgent.destroy();
  if (child.connected) child.disconnect();
  else console.log("  the server process died");
  await new Promise((resolve) => child.once("exit", resolve));
  await rm(dir, { recursive: true, force: true });
}

if (process.argv[2] === "--serve") await serve(process.argv[3] as string);
else if (process.argv[2] === "--probe")
  await probe(Number(process.argv[3]), process.argv[4] as string, process.argv.slice(5));
else await main();
