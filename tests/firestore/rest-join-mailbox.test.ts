/*
 * Plays the whole join exchange over HTTP against a test server that runs the firebase sync
 * backend while keeping its own state in an in-memory SQLite store. The test takes every role in
 * turn: it registers a family, turns it over to encryption, requests to join as the new phone,
 * offers and answers as the existing one, and reads the result. Pair code, write token and request
 * id flow from step to step, so the order cannot change.
 */
import { createHash, randomBytes } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { registerPair } from "../../server/registration/register-pair";
import { openSqliteStore } from "../../server/store/sqlite/sqlite-store";
import { postJson, type RunningServer, startServer } from "../../server/test-support/test-server";
import { clearProject, emulatorConfig, HAS_EMULATOR } from "./emulator";

const PROJECT = "halvora-join-mailbox";
const config = emulatorConfig(PROJECT);
const base64url = (bytes: number) => randomBytes(bytes).toString("base64url");

describe.skipIf(!HAS_EMULATOR)(
  "the join mailbox of a server whose families live in the document database",
  () => {
    // The test registers the pair straight into this store and the server reads the same instance,
    // which is how the endpoint knows the pair without an HTTP registration.
    const store = openSqliteStore(":memory:");
    let server: RunningServer;
    beforeAll(async () => {
      await clearProject(PROJECT);
      server = await startServer({
        store,
        settings: { HALVORA_FIREBASE: { ...config }, HALVORA_SYNC_BACKEND: "firebase" },
      });
    });
    afterAll(async () => {
      await server?.close();
      await store.close();
    });

    const post = async (body: unknown) => {
      const answer = await postJson(server.syncUrl, body);
      return { status: answer.status, body: (await answer.json()) as Record<string, unknown> };
    };

    it("hands a phone joining by PIN the box, once the family's token hash is known here, and links from the document", async () => {
      const { pairCode: pair } = await registerPair(store, {
        seniorName: "Erna",
        seniorPhone: "",
        pin: "4711",
      });
      const linked = await post({ action: "senior_link", pair, pin: "4711" });
      expect(linked.body).toMatchObject({ ok: true, rev: 1 });

      // The turnover carries only the hash; the token itself first travels with join_offer and
      // join_answer. The hash covers the token's base64url text, not the 32 raw bytes behind it.
      const writeToken = base64url(32);
      const writeTokenHash = createHash("sha256").update(writeToken).digest("base64url");
      const turnOver = {
        action: "encrypt_family",
        pair,
        baseRev: 1,
        epoch: 1,
        writeTokenHash,
        snapshot: base64url(40),
        pin: "4711",
      };
      expect((await post(turnOver)).body).toEqual({ ok: true, rev: 2 });

      // Random bytes take the place of keys and box, so the exchange is checked for handing values
      // through unchanged, not for any cryptography.
      const newPhone = base64url(65);
      const requested = await post({ action: "join_request", pair, pin: "4711", publicKey: newPhone });
      const requestId = requested.body.requestId as string;
      const existingPhone = base64url(65);
      expect(
        (await post({ action: "join_offer", pair, writeToken, requestId, publicKey: existingPhone })).status,
      ).toBe(200);
      const box = base64url(63);
      expect((await post({ action: "join_answer", pair, writeToken, requestId, box })).status).toBe(200);
      // The new phone asks with the public key it requested with, and gets the box together with
      // the key from join_offer.
      expect((await post({ action: "join_status", pair, requestId, publicKey: newPhone })).body).toEqual({
        ok: true,
        state: "answered",
        box,
        senderPublicKey: existingPhone,
      });
      // The senior's link still answers from the family's document, not from the mailbox's side.
      expect((await post({ action: "senior_link", pair, pin: "4711" })).body).toMatchObject({
        ok: true,
        stateJson: expect.any(String),
      });
    });
  },
);
