// The picture routes on loopback: uploading and fetching pictures of 300 KB and of the largest size,
// on SQLite, and a push of a small change while a family keeps 200 pictures beside its record.
// Prints figures; asserts nothing.
import { randomBytes } from "node:crypto";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { BLOB_MAX_BYTES, BLOB_PAIR_HEADER } from "../model/blob-wire";
import { buildServer } from "../server/app";
import { registerPair } from "../server/registration/register-pair";
import { openSqliteStore } from "../server/store/sqlite/sqlite-store";

/**
 * An odd count gives the median a true middle: index floor(15 / 2) = 7 is the eighth of the
 * fifteen sorted times.
 */
const ROUNDS = 15;

function jpeg(size: number): Uint8Array<ArrayBuffer> {
  const bytes = new Uint8Array(size);
  bytes.set(randomBytes(size));
  // Written after the random fill, which would otherwise overwrite this JPEG opening. A size under
  // 4 makes set throw a RangeError.
  bytes.set([0xff, 0xd8, 0xff, 0xe0]);
  return bytes;
}

/**
 * 16 bytes become 22 base64url characters without padding or slashes, so the id fits into the URL
 * path unescaped.
 */
const newId = () => randomBytes(16).toString("base64url");

async function median(work: () => Promise<unknown>): Promise<string> {
  const times: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const started = performance.now();
    await work();
    times.push(performance.now() - started);
  }
  // Without the comparator the times would sort as text, 10.2 before 9.8.
  times.sort((a, b) => a - b);
  return `${(times[Math.floor(times.length / 2)] ?? 0).toFixed(1)} ms`;
}

async function main(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), "halvora-bench-blobs-"));
  const store = openSqliteStore(join(dir, "halvora.sqlite"));
  const app = buildServer({ store, limits: { pushesPerMinute: 1_000_000 } });
  const url = await app.listen({ port: 0, host: "127.0.0.1" });
  try {
    const { pairCode } = await registerPair(store, { seniorName: "Erna", seniorPhone: "", pin: "2468" });
    const headers = { [BLOB_PAIR_HEADER]: pairCode, "content-type": "image/jpeg" };
    // Reading the answer's body to its end keeps the whole exchange inside the measured time.
    const upload = (id: string, body: Uint8Array<ArrayBuffer>) =>
      fetch(`${url}/api/blobs/${id}`, { method: "PUT", headers, body }).then((answer) =>
        answer.arrayBuffer(),
      );
    const fetchOne = (id: string) =>
      fetch(`${url}/api/blobs/${id}`, { headers }).then((answer) => answer.arrayBuffer());

    for (const [name, size] of [
      ["300 KB", 300 * 1024],
      ["1,000,000 B", BLOB_MAX_BYTES],
    ] as const) {
      const body = jpeg(size);
      let lastId = "";
      const uploadMs = await median(async () => {
        // A new id per round makes each upload another picture. The last one stays in lastId for
        // the fetch rounds, so uploads have to run first.
        lastId = newId();
        await upload(lastId, body);
      });
      const fetchMs = await median(() => fetchOne(lastId));
      console.log(`picture of ${name}: upload ${uploadMs}, fetch ${fetchMs} (median of ${ROUNDS})`);
    }

    let rev = (await store.readSnapshot(pairCode))?.stateVersion ?? 0;
    // Pushes must run one after another, because each builds on the revision the last answer
    // returned. With rev 4 it sends "Erna 4" and "bench_4", so neither the name nor the push id
    // repeats while the revision grows.
    const push = async () => {
      const changes = { set: { seniorName: `Erna ${rev}` } };
      const answer = await fetch(`${url}/api/sync`, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ pair: pairCode, baseRev: rev, changes, pushId: `bench_${rev}` }),
      });
      rev = ((await answer.json()) as { rev: number }).rev;
    };
    const megabytesOf = async () => ((await store.blobs.totalBytes(pairCode)) / 1024 / 1024).toFixed(1);
    const fewer = await megabytesOf();
    const before = await median(push);
    // Not timed. 200 pictures of 307,200 bytes add about 58.6 MB to the 30 pictures the upload
    // rounds sent.
    for (let index = 0; index < 200; index++) await upload(newId(), jpeg(300 * 1024));
    const beside = await median(push);
    const more = await megabytesOf();
    console.log(
      `small change-set push: ${before} beside ${fewer} MB of pictures, ${beside} beside ${more} MB`,
    );
  } finally {
    // The server goes first because it works on the store, and the directory last, once the
    // database file in it is closed.
    await app.close();
    await store.close();
    await rm(dir, { recursive: true, force: true });
  }
}

await main();
