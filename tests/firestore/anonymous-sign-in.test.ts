/*
 * Signs phones in anonymously on the Firebase Auth emulator and has them join a family through the
 * real server. The server and the tests share one in-memory store: a family registered there
 * directly is known to the server, and a made-up code is not. One test pushes from one phone and
 * listens on another, then counts the members; the other checks that an unknown code is refused
 * and leaves no document behind.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createFetchHttp } from "../../app/platform/http";
import { createFakeLog } from "../../app/platform/log";
import type { DocumentTransport } from "../../app/sync/document-transport";
import { openMemberTransport } from "../../app/sync/firebase-member-transport";
import { registerPair } from "../../server/registration/register-pair";
import { openSqliteStore } from "../../server/store/sqlite/sqlite-store";
import { type RunningServer, startServer } from "../../server/test-support/test-server";
import {
  AUTH_EMULATOR_HOST,
  AUTH_EMULATOR_PROJECT,
  clearProject,
  emulatorConfig,
  HAS_EMULATOR,
  OWNER,
  restDocumentsUrl,
} from "./emulator";

// Firebase Auth's own anonymous sign-in, on an Auth emulator; skipped without one.
if (HAS_EMULATOR && !AUTH_EMULATOR_HOST)
  console.warn("Anonymous sign-in test skipped: FIREBASE_AUTH_EMULATOR_HOST is not set.");

const PROJECT = AUTH_EMULATOR_PROJECT;
/**
 * The Auth emulator's host is added to the emulator settings; phones and server get this same
 * config, so they talk to one project.
 */
const config = { ...emulatorConfig(PROJECT), authEmulatorHost: AUTH_EMULATOR_HOST };

describe.skipIf(!HAS_EMULATOR || !AUTH_EMULATOR_HOST)(
  "phones signed in anonymously with Firebase Auth",
  () => {
    const store = openSqliteStore(":memory:");
    let server: RunningServer;
    const opened: DocumentTransport[] = [];
    beforeAll(async () => {
      // Cleared before the server starts, since members left from an earlier run would upset the
      // counts below.
      await clearProject(PROJECT);
      server = await startServer({
        store,
        settings: { HALVORA_FIREBASE: { ...config }, HALVORA_SYNC_BACKEND: "firebase" },
      });
    });
    afterAll(async () => {
      // Closed from the outside in: first the phones' transports, then the server they talk to,
      // and last the store the server reads.
      await Promise.all(opened.map((transport) => transport.close()));
      await server?.close();
      await store.close();
    });

    const open = async () => {
      const transport = await openMemberTransport(config, {
        http: createFetchHttp(),
        log: createFakeLog(),
        // Read when called, because the server has no address until beforeAll has started it.
        syncEndpoint: () => server.syncUrl,
        deviceId: () => "d_unused",
      });
      // Kept in the list so that afterAll closes the transport even when a test fails half-way.
      opened.push(transport);
      return transport;
    };

    it("join their family through the server with the sign-in's token, and share its document", async () => {
      const { pairCode } = await registerPair(store, { seniorName: "Erna", seniorPhone: "", pin: "4711" });
      // Two separate transports give two sign-ins, which the member count below relies on.
      const [senior, relative] = await Promise.all([open(), open()]);
      const first = await senior.push({
        pair: pairCode,
        baseRev: 0,
        baseRecord: {},
        changes: { set: { seniorName: "Erna" } },
        pushId: "push_a",
        updatedBy: "senior",
      });
      expect(first).toEqual({ kind: "accepted", rev: 1 });
      const payloads: Record<string, unknown>[] = [];
      const stop = relative.listen(
        pairCode,
        (payload) => payloads.push(payload),
        (error) => {
          throw error;
        },
      );
      // The listener may deliver earlier states first, so the latest payload is polled.
      await expect.poll(() => payloads.at(-1)?.stateJson).toEqual({ seniorName: "Erna" });
      stop();
      const members = await fetch(restDocumentsUrl(PROJECT, `/halvora_registry/${pairCode}/members`), {
        headers: OWNER,
      });
      // Firestore's REST listing leaves out documents when the collection is empty; the fallback
      // turns that into a plain length mismatch.
      const names = ((await members.json()) as { documents?: { name: string }[] }).documents ?? [];
      // Two sign-ins, two members, each with an id Firebase Auth gave.
      expect(names).toHaveLength(2);
      for (const entry of names) expect(entry.name.split("/").at(-1)).toMatch(/^[A-Za-z0-9]{20,}$/);
    });

    it("are refused by the server for a code it never registered, and see nothing of it", async () => {
      const phone = await open();
      const outcome = await phone.push({
        pair: "ABCDEFGHJKLM",
        baseRev: 0,
        baseRecord: {},
        changes: { set: { seniorName: "Mallory" } },
        pushId: "push_b",
        updatedBy: "senior",
      });
      expect(outcome).toEqual({ kind: "refused", status: 404 });
      // A 404 shows that the document does not exist; a read that was merely denied would answer
      // 403.
      expect(
        (await fetch(restDocumentsUrl(PROJECT, "/halvora_pairs/ABCDEFGHJKLM"), { headers: OWNER })).status,
      ).toBe(404);
    });
  },
);
