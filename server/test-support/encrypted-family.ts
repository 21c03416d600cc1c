import { createHash, randomBytes } from "node:crypto";
import { expect } from "vitest";
import type { TestServer } from "./build-test-server";
import { TEST_PIN } from "./build-test-server";

/** What a phone of the family holds: the token and what the server keeps of it. */
export interface TestKeys {
  epoch: number;
  writeToken: string;
  writeTokenHash: string;
}

export function newKeys(epoch = 1): TestKeys {
  const writeToken = randomBytes(32).toString("base64url");
  return { epoch, writeToken, writeTokenHash: createHash("sha256").update(writeToken).digest("base64url") };
}

/** Stands for a sealed text: the server never opens one, so any base64url of the size will do. */
export function sealed(bytes = 48): string {
  return randomBytes(bytes).toString("base64url");
}

/** An uncompressed P-256 point's length, as the phones send their device keys. */
export function publicKey(): string {
  return randomBytes(65).toString("base64url");
}

/** The family's revision as a poll tells it. */
export async function currentRev(server: TestServer, pair: string): Promise<number> {
  const answer = (await (await server.poll(pair)).json()) as { rev: number };
  return answer.rev;
}

/** Turns a registered family over with the PIN; its snapshot is returned with the keys. */
export async function turnOver(
  server: TestServer,
  pair: string,
  keys: TestKeys = newKeys(),
): Promise<{ keys: TestKeys; rev: number; snapshot: string }> {
  const snapshot = sealed(64);
  const baseRev = await currentRev(server, pair);
  const answer = await server.post({
    pair,
    action: "encrypt_family",
    baseRev,
    epoch: keys.epoch,
    writeTokenHash: keys.writeTokenHash,
    snapshot,
    pin: TEST_PIN,
  });
  expect(answer.status).toBe(200);
  const { rev } = (await answer.json()) as { rev: number };
  return { keys, rev, snapshot };
}

/** An encrypted family, freshly registered and turned over. */
export async function encryptedFamily(server: TestServer) {
  const pair = await server.registerFamily();
  return { pair, ...(await turnOver(server, pair)) };
}

/** Pushes a sealed change set that must be taken; its new revision. */
export async function pushSealed(
  server: TestServer,
  pair: string,
  keys: TestKeys,
  baseRev: number,
  data = sealed(),
): Promise<number> {
  const answer = await server.post(
    {
      pair,
      baseRev,
      pushId: `p${baseRev}-${randomBytes(4).toString("hex")}`,
      writeToken: keys.writeToken,
      sealed: data,
    },
    {},
  );
  expect(answer.status).toBe(200);
  return ((await answer.json()) as { rev: number }).rev;
}

const FAMILY_TABLES: Record<"sqlite" | "postgres", string[]> = {
  sqlite: ["pairs", "pair_states", "pair_sealed", "pair_sealed_entries", "pair_join_requests", "pair_blobs"],
  postgres: [
    "halvora_pairs",
    "halvora_pair_sealed",
    "halvora_sealed_entries",
    "halvora_join_requests",
    "halvora_blobs",
  ],
};

/** Every row the store keeps for the family, as the database holds it: for "nothing changed". */
export async function familyRows(server: TestServer, pair: string): Promise<Record<string, unknown[]>> {
  const rows: Record<string, unknown[]> = {};
  for (const table of FAMILY_TABLES[server.store.kind]) {
    const all = await server.location.rows(table);
    rows[table] = all
      .filter((row) => row.pair_code === pair)
      .map((row) => {
        // Limits and the senior's contact time move with every request, refused or not.
        const { senior_seen_at: _seen, ...kept } = row;
        return kept;
      });
  }
  return rows;
}
