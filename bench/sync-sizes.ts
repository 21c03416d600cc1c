// Bytes on the wire of sync answers for a family with a 2 MB state: an idle poll, a full poll
// uncompressed and compressed, and how long a change-set push takes on a large state. Prints
// figures; asserts nothing.
import { mkdtemp, rm } from "node:fs/promises";
import { connect } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { buildServer } from "../server/app";
import { registerPair } from "../server/registration/register-pair";
import { openSqliteStore } from "../server/store/sqlite/sqlite-store";
import { familyRecord } from "./family-record";

function familyState(bytes: number): string {
  return JSON.stringify(familyRecord(bytes));
}

/** The whole HTTP answer, headers included, as it crosses the wire. */
function rawGet(port: number, path: string, acceptEncoding: string | null): Promise<Buffer> {
  // A plain socket is used because fetch would decompress the body and not show the raw header
  // bytes. The promise resolves when the server ends the connection, which the Connection: close
  // header asks for; with keep-alive it would wait on.
  return new Promise((resolve, reject) => {
    const socket = connect(port, "127.0.0.1");
    const chunks: Buffer[] = [];
    socket.on("data", (chunk) => chunks.push(chunk));
    socket.on("end", () => resolve(Buffer.concat(chunks)));
    socket.on("error", reject);
    const accept = acceptEncoding === null ? "" : `Accept-Encoding: ${acceptEncoding}\r\n`;
    socket.write(`GET ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\n${accept}Connection: close\r\n\r\n`);
  });
}

/**
 * The blank line counts as header: if it starts at byte 200, headerBytes is 204 and the rest is
 * body, still compressed as it was sent.
 */
function split(answer: Buffer): { headerBytes: number; bodyBytes: number } {
  const end = answer.indexOf("\r\n\r\n") + 4;
  return { headerBytes: end, bodyBytes: answer.length - end };
}

/**
 * Sends nine times, one after another; once sorted, index 4 is the median and index 8 the maximum.
 */
async function medianMs(send: () => Promise<void>): Promise<string> {
  const times: number[] = [];
  for (let i = 0; i < 9; i++) {
    const started = performance.now();
    await send();
    times.push(performance.now() - started);
  }
  times.sort((a, b) => a - b);
  return `median ${times[4]?.toFixed(1)} ms, max ${times[8]?.toFixed(1)} ms`;
}

async function timePushes(port: number, pair: string, state: string, label: string): Promise<void> {
  const url = `http://127.0.0.1:${port}/api/sync`;
  // Holds the revision the next push builds on. Each answer replaces it, and the callbacks below
  // read it at call time, so every push names the revision left by the one before.
  let rev: number = (await (await fetch(`${url}?pair=${pair}`)).json()).rev;
  const post = async (body: unknown) => {
    const response = await fetch(url, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify(body),
    });
    rev = (await response.json()).rev;
  };
  // Each push takes a fresh id, 5000 to 5008 over the nine sends, so each one adds a message and
  // does not repeat an earlier one.
  let next = 5_000;
  const changeSet = await medianMs(() =>
    post({ pair, baseRev: rev, changes: { lists: { messages: { put: [{ id: next++, text: "Neu" }] } } } }),
  );
  console.log(`  change-set push (one message) on ${label}: ${changeSet}`);
  // Sends the text written at the start, which lacks the messages just pushed.
  const whole = await medianMs(() => post({ pair, baseRev: rev, stateJson: state }));
  console.log(`  whole-record push on ${label}: ${whole}`);
}

async function main(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), "halvora-bench-"));
  const store = openSqliteStore(join(dir, "halvora.sqlite"));
  const app = buildServer({ store });
  await app.listen({ port: 0, host: "127.0.0.1" });
  const address = app.server.address();
  // address() can also be null or a string, which the type check rules out; a TCP listener gives
  // the object with the port that was picked.
  const port = typeof address === "object" && address ? address.port : 0;
  try {
    for (const bytes of [2 * 1024 * 1024, 20 * 1024 * 1024]) {
      const { pairCode } = await registerPair(store, { seniorName: "Erna", seniorPhone: "", pin: "2468" });
      const state = familyState(bytes);
      await store.writeState(pairCode, state);
      const path = `/api/sync?pair=${pairCode}`;
      const label = `${(state.length / 1024 / 1024).toFixed(1)} MB state`;
      console.log(`${label}:`);
      for (const [name, accept] of [
        ["uncompressed", null],
        ["gzip", "gzip"],
        ["br", "br"],
      ] as const) {
        // The same request is sent twice per encoding, so the time of a first answer is seen apart
        // from that of a repeat.
        const first = performance.now();
        await rawGet(port, path, accept);
        const firstMs = performance.now() - first;
        const again = performance.now();
        const { headerBytes, bodyBytes } = split(await rawGet(port, path, accept));
        const againMs = performance.now() - again;
        console.log(
          `  full poll ${name.padEnd(12)} body ${bodyBytes.toLocaleString("en")} B, headers ${headerBytes} B; first ${firstMs.toFixed(1)} ms, cached ${againMs.toFixed(1)} ms`,
        );
      }
      // Read just before the idle poll, so since names the current revision and nothing newer
      // exists. The pushes come last because they change the state and its revision.
      const rev = (await (await fetch(`http://127.0.0.1:${port}${path}`)).json()).rev;
      const idle = split(await rawGet(port, `${path}&since=${rev}`, "gzip, br"));
      console.log(`  idle poll     body ${idle.bodyBytes} B, headers ${idle.headerBytes} B`);
      await timePushes(port, pairCode, state, label);
    }
  } finally {
    // The server stops before its store closes, and the store closes before the directory holding
    // its database file is deleted.
    await app.close();
    await store.close();
    await rm(dir, { recursive: true, force: true });
  }
}

await main();
