import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { registerPair } from "../../server/registration/register-pair";
import { settingsFromEnv } from "../../server/settings";
import { openSqliteStore } from "../../server/store/sqlite/sqlite-store";
import { postJson, type RunningServer, startServer } from "../../server/test-support/test-server";
import { transportPool } from "./document-store";
import { clearProject, emulatorConfig, HAS_EMULATOR } from "./emulator";

const PROJECT = "halvora-server";
const config = emulatorConfig(PROJECT);
const FIREBASE_JSON = JSON.stringify({ projectId: "fam", apiKey: "key" });

describe("the server setting for the document database", () => {
  it.each([
    ["unset", {}, undefined],
    ["rest", { SYNC_BACKEND: "rest" }, undefined],
    [
      "firebase with a configuration",
      { SYNC_BACKEND: "firebase", HALVORA_FIREBASE: FIREBASE_JSON },
      "firebase",
    ],
  ])("%s", (_label, env, backend) => {
    expect(settingsFromEnv(env).HALVORA_SYNC_BACKEND).toBe(backend);
  });

  it.each([
    ["firebase without a configuration", { SYNC_BACKEND: "firebase" }],
    ["an unknown backend", { SYNC_BACKEND: "mongo" }],
  ])("refuses %s at start", (_label, env) => {
    expect(() => settingsFromEnv(env)).toThrow(/SYNC_BACKEND/);
  });
});

describe("the Content-Security-Policy and the document database", () => {
  async function connectSources(settings: Parameters<typeof startServer>[0]["settings"]) {
    const store = openSqliteStore(":memory:");
    const server = await startServer({ store, settings });
    try {
      const policy = (await fetch(`${server.url}/healthz`)).headers.get("content-security-policy") ?? "";
      return policy.split("; ").find((part) => part.startsWith("connect-src")) ?? "";
    } finally {
      await server.close();
      await store.close();
    }
  }

  it.each([
    ["not configured", undefined, "connect-src 'self'"],
    [
      "configured, but the phones use this server",
      { HALVORA_FIREBASE: { projectId: "fam", apiKey: "key" } },
      "connect-src 'self'",
    ],
    [
      "chosen by the server",
      { HALVORA_FIREBASE: { projectId: "fam", apiKey: "key" }, HALVORA_SYNC_BACKEND: "firebase" as const },
      "connect-src 'self' https://firestore.googleapis.com",
    ],
    [
      "chosen, on an emulator",
      {
        HALVORA_FIREBASE: { projectId: "fam", emulatorHost: "127.0.0.1:8080" },
        HALVORA_SYNC_BACKEND: "firebase" as const,
      },
      "connect-src 'self' http://127.0.0.1:8080",
    ],
  ])("%s", async (_label, settings, expected) => {
    expect(await connectSources(settings)).toBe(expected);
  });
});

describe.skipIf(!HAS_EMULATOR)(
  "linking a senior's phone when the family's record lives in the document",
  () => {
    const store = openSqliteStore(":memory:");
    let server: RunningServer;
    const pool = transportPool(config);
    beforeAll(async () => {
      await clearProject(PROJECT);
      server = await startServer({
        store,
        settings: { HALVORA_FIREBASE: { ...config }, HALVORA_SYNC_BACKEND: "firebase" },
      });
    });
    afterAll(async () => {
      await server?.close();
      await pool.closeAll();
      await store.close();
    });

    const link = async (pair: string, pin: string) =>
      (await postJson(server.syncUrl, { action: "senior_link", pair, pin })).json();

    it("writes the registered record as the family's first document, then hands over what the phones wrote", async () => {
      const { pairCode } = await registerPair(store, { seniorName: "Erna", seniorPhone: "", pin: "4711" });
      const first = await link(pairCode, "4711");
      expect(first).toMatchObject({
        ok: true,
        rev: 1,
        deviceToken: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/),
      });
      expect(JSON.parse(first.stateJson)).toMatchObject({ seniorName: "Erna" });

      const transport = await pool.open();
      const photo = { id: "p_1", data: "data:image/jpeg;base64,AAAA", caption: "Garten" };
      const pushed = await transport.push({
        pair: pairCode,
        baseRev: 1,
        baseRecord: JSON.parse(first.stateJson),
        changes: { set: { seniorPhone: "0171" }, lists: { photos: { put: [photo] } } },
        pushId: "push_a",
        updatedBy: "caregiver",
      });
      expect(pushed).toEqual({ kind: "accepted", rev: 2 });

      const again = await link(pairCode, "4711");
      expect(again.rev).toBe(2);
      expect(JSON.parse(again.stateJson)).toMatchObject({
        seniorName: "Erna",
        seniorPhone: "0171",
        photos: [photo],
      });
    });

    it("still checks the PIN here", async () => {
      const { pairCode } = await registerPair(store, { seniorName: "Erna", seniorPhone: "", pin: "4711" });
      expect(await link(pairCode, "0000")).toMatchObject({ ok: false });
    });
  },
);
