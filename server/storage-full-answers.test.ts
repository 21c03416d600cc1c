/*
 * Pushes photos to running servers and reads their answers with the app's own `readPushAnswer`, to
 * check which refusals count as a full storage. Three servers share one store and differ only in
 * family quota and body limit, so a case chooses which bound is met first. Each case registers a
 * new family, pushes its photos in turn and compares the kind of the last outcome.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { readPushAnswer } from "../app/sync/rest-protocol";
import { registerPair } from "./registration/register-pair";
import type { PairStore } from "./store/pair-store";
import { openSqliteStore } from "./store/sqlite/sqlite-store";
import { postJson, type RunningServer, startServer } from "./test-support/test-server";

/**
 * `bytes` counts the base64 letters, so it is the size in the request, not that of a decoded
 * picture.
 */
const picture = (bytes: number) => `data:image/jpeg;base64,${"A".repeat(bytes)}`;

/** The server's real refusals, read as a phone reads them: only a full family storage is taken for one. */
describe("refusals of a push, as the phone reads them", () => {
  let dir: string;
  let store: PairStore;
  let quotaServer: RunningServer;
  let bodyLimitServer: RunningServer;
  let growingServer: RunningServer;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), "halvora-storage-full-"));
    store = openSqliteStore(join(dir, "halvora.sqlite"));
    // The quota is the lower bound here: a photo of 250,000 gets through the body limit and fails
    // on the quota.
    quotaServer = await startServer({ store, familyQuotaBytes: 200_000, syncBodyLimit: 1_000_000 });
    // The other way round: a body of 300,000 is over the limit but far below the quota.
    bodyLimitServer = await startServer({ store, familyQuotaBytes: 10_000_000, syncBodyLimit: 200_000 });
    // A record grows past the body limit up to the quota, a change set within the body limit at a time.
    growingServer = await startServer({ store, familyQuotaBytes: 500_000, syncBodyLimit: 200_000 });
  });

  // The servers use the store and the store its file, so they are closed in that order before the
  // directory goes.
  afterAll(async () => {
    await quotaServer?.close();
    await bodyLimitServer?.close();
    await growingServer?.close();
    await store?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  async function familyAtRev(): Promise<{ pair: string; rev: number }> {
    const { pairCode } = await registerPair(store, { seniorName: "Erna", seniorPhone: "", pin: "2468" });
    return { pair: pairCode, rev: (await store.readSnapshot(pairCode))?.stateVersion ?? 0 };
  }

  /** Pushes one photo after another, each on the revision the last one made; the last one's outcome. */
  async function pushPhotos(server: RunningServer, sizes: number[]) {
    let { pair, rev } = await familyAtRev();
    let outcome: ReturnType<typeof readPushAnswer> = { kind: "unreachable", answered: false };
    for (const [index, bytes] of sizes.entries()) {
      const changes = { lists: { photos: { put: [{ id: `p_${index}`, dataUrl: picture(bytes) }] } } };
      const body = { pair, baseRev: rev, changes, pushId: `push_${index}` };
      const response = await postJson(server.syncUrl, body);
      const text = await response.text();
      outcome = readPushAnswer({ kind: "response", status: response.status, ok: response.ok, text });
      // The next push must name the revision this one made. After a refusal the base stays as it
      // was.
      if (outcome.kind === "accepted") rev = outcome.rev;
    }
    return outcome;
  }

  it.each([
    {
      name: "a photo past the family's quota",
      // A function, because this table is built before `beforeAll` has started the servers.
      server: () => quotaServer,
      sizes: [250_000],
      kind: "storage-full",
    },
    {
      name: "photos in bodies within the limit, growing the record past it",
      server: () => growingServer,
      sizes: [120_000, 120_000, 120_000],
      kind: "accepted",
    },
    {
      name: "photos in bodies within the limit, growing the record past the quota",
      // Four photos make 480,000, still under the quota of 500,000; the fifth brings 600,000.
      server: () => growingServer,
      sizes: [120_000, 120_000, 120_000, 120_000, 120_000],
      kind: "storage-full",
    },
    { name: "a body too large to read", server: () => bodyLimitServer, sizes: [300_000], kind: "refused" },
    { name: "photos that fit", server: () => quotaServer, sizes: [50_000, 50_000], kind: "accepted" },
  ])("$name → $kind", async ({ server, sizes, kind }) => {
    expect((await pushPhotos(server(), sizes)).kind).toBe(kind);
  });
});
