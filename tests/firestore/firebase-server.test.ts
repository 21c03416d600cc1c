/*
 * Starts the HTTP server over an in-memory SQLite store and checks how it behaves when families'
 * records live in Firestore: which settings it accepts, which origins its pages may contact, how a
 * senior's phone is linked and how a phone becomes a member. A pair starts out in SQLite;
 * `senior_link` writes it as the family's document, and a request to `/member` records the phone's
 * id under that pair. What was stored is then read from the emulator over REST, either with the
 * owner header or as a signed-in phone. The emulator suites share one project, so tests keep apart
 * by their own pair codes and member ids.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { unsignedIdToken } from "../../app/sync/firebase-identity";
import { registerPair } from "../../server/registration/register-pair";
import { settingsFromEnv } from "../../server/settings";
import { openSqliteStore } from "../../server/store/sqlite/sqlite-store";
import { postJson, type RunningServer, startServer } from "../../server/test-support/test-server";
import { transportPool } from "./document-store";
import { clearProject, emulatorConfig, HAS_EMULATOR, OWNER, restDocumentsUrl, signedInAs } from "./emulator";

/**
 * The server settings, the id tokens and the REST paths all have to use this one id; a token made
 * for another project is answered with 401.
 */
const PROJECT = "halvora-server";
const config = emulatorConfig(PROJECT);
const FIREBASE_JSON = JSON.stringify({ projectId: "fam", apiKey: "key" });

describe("the server setting for the document database", () => {
  // Choosing "rest" gives the same result as choosing nothing: the backend setting stays
  // undefined, so only "firebase" shows up as a value.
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
    // The pattern ties the failure to the variable's name, so an error thrown for some other
    // reason doesn't pass.
    expect(() => settingsFromEnv(env)).toThrow(/SYNC_BACKEND/);
  });
});

describe("the Content-Security-Policy and the document database", () => {
  // Each call starts its own server, because the policy depends on the settings given at start. A
  // missing header or directive becomes an empty string, which then fails the exact comparison
  // instead of throwing here. The server is closed before the store it uses.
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

  // A configuration alone opens no further origin; it takes the backend choice as well. With an
  // emulator host, that single http origin stands in place of the three Google ones. The whole
  // directive is compared, so an extra or reordered source fails too.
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
      "connect-src 'self' https://firestore.googleapis.com https://identitytoolkit.googleapis.com https://securetoken.googleapis.com",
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
    // The project is emptied before the server starts, so documents left from an earlier run can't
    // affect the revisions expected below.
    beforeAll(async () => {
      await clearProject(PROJECT);
      server = await startServer({
        store,
        settings: { HALVORA_FIREBASE: { ...config }, HALVORA_SYNC_BACKEND: "firebase" },
      });
    });
    // If the setup fails before `server` is assigned, there is nothing to close, hence the
    // optional call; the pool and the store are still released.
    afterAll(async () => {
      await server?.close();
      await pool.closeAll();
      await store.close();
    });

    // Returns the parsed body and drops the HTTP status, so the tests judge a link by its `ok`
    // member.
    const link = async (pair: string, pin: string) =>
      (await postJson(server.syncUrl, { action: "senior_link", pair, pin })).json();

    // The revisions run 1, 2, 2: the first link creates the document at 1, the phone's push on
    // base 1 makes it 2, and the second link reads it without raising it.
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
      // The push builds on exactly what the link handed over, its revision and its parsed state,
      // as a phone does after linking.
      const pushed = await transport.push({
        pair: pairCode,
        baseRev: 1,
        baseRecord: JSON.parse(first.stateJson),
        changes: { set: { seniorPhone: "0171" }, lists: { photos: { put: [photo] } } },
        pushId: "push_a",
        updatedBy: "caregiver",
      });
      expect(pushed).toEqual({ kind: "accepted", rev: 2 });

      // SQLite was given an empty phone number and no photos, so these values can only have come
      // from the document. The photo is back inside the state although it was pushed as a list
      // change.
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

describe.skipIf(!HAS_EMULATOR)("a phone asking to become a member of its family's document", () => {
  const store = openSqliteStore(":memory:");
  let server: RunningServer;
  let registered: string;
  beforeAll(async () => {
    await clearProject(PROJECT);
    server = await startServer({
      store,
      settings: { HALVORA_FIREBASE: { ...config }, HALVORA_SYNC_BACKEND: "firebase" },
    });
    // The outer parentheses are needed: without them the opening brace would start a block instead
    // of assigning to the existing variable.
    ({ pairCode: registered } = await registerPair(store, {
      seniorName: "Erna",
      seniorPhone: "",
      pin: "4711",
    }));
  });
  afterAll(async () => {
    await server?.close();
    await store.close();
  });

  const now = () => Math.floor(Date.now() / 1000);
  const ask = (body: Record<string, unknown>) => postJson(`${server.syncUrl}/member`, body);
  // Reads with the owner header, so 404 means that the entry doesn't exist, not that the rules hid
  // it.
  const memberEntry = async (pair: string, uid: string) =>
    (await fetch(restDocumentsUrl(PROJECT, `/halvora_registry/${pair}/members/${uid}`), { headers: OWNER }))
      .status;
  // Reads as the phone itself, so the rules decide: 403 for an id that is not a member, 200 for a
  // member once the document exists.
  const reads = async (pair: string, uid: string) =>
    (await fetch(restDocumentsUrl(PROJECT, `/halvora_pairs/${pair}`), { headers: signedInAs(PROJECT, uid) }))
      .status;
  // Keeps the claims and replaces only the header and the last segment, so a refusal comes from
  // the algorithm or signature and not from the project, id or times.
  const withAlg = (token: string, alg: string) => {
    const [, claims] = token.split(".");
    return `${Buffer.from(JSON.stringify({ alg, typ: "JWT", kid: "k" })).toString("base64url")}.${claims}.c2ln`;
  };
  // Well formed but not registered, which is why it gets 404, where the malformed "guess" gets
  // 400.
  const UNKNOWN = "ABCDEFGHJKLM";

  // Each row: the code sent (null: the registered one), the token, the answer, the member id it names.
  it.each<[string, string | null, (uid: string) => string | undefined, number]>([
    ["a code nobody registered", UNKNOWN, (uid) => unsignedIdToken(PROJECT, uid, now()), 404],
    ["no code at all", "guess", (uid) => unsignedIdToken(PROJECT, uid, now()), 400],
    ["no token", null, () => undefined, 400],
    ["a token that is none", null, () => "not-a-token", 401],
    ["a token of another project", null, (uid) => unsignedIdToken("other-project", uid, now()), 401],
    ["a token that ran out", null, (uid) => unsignedIdToken(PROJECT, uid, now() - 7200), 401],
    [
      "a signed token where the emulator signs none",
      null,
      (uid) => withAlg(unsignedIdToken(PROJECT, uid, now()), "RS256"),
      401,
    ],
  ])("refuses %s, and records no member", async (label, code, token, status) => {
    // Each row gets its own id, for example "m_no_token", so an entry written by one row can't be
    // mistaken for another's. Replacing the other characters also keeps the id usable as a path
    // segment.
    const uid = `m_${label.replace(/\W/g, "_")}`;
    const pair = code ?? registered;
    const answer = await ask({ pair, idToken: token(uid) });
    expect(answer.status).toBe(status);
    expect(await answer.json()).toMatchObject({ ok: false });
    // "guess" can't name a family, so that row checks that the registered family gained no member.
    const checked = pair === "guess" ? registered : pair;
    expect(await memberEntry(checked, uid)).toBe(404);
    expect(await reads(checked, uid)).toBe(403);
  });

  // A JSON content type makes browsers send this preflight request before the POST, so the answer
  // has to allow that header as well as the origin.
  it("answers the question an app from another origin asks first", async () => {
    const answer = await fetch(`${server.syncUrl}/member`, {
      method: "OPTIONS",
      headers: { origin: "https://app.example", "access-control-request-method": "POST" },
    });
    expect(answer.status).toBe(204);
    expect(answer.headers.get("access-control-allow-origin")).toBe("*");
    expect(answer.headers.get("access-control-allow-headers")).toBe("Content-Type");
  });

  it("refuses a member id the rules could not name", async () => {
    const answer = await ask({ pair: registered, idToken: unsignedIdToken(PROJECT, "m/../x", now()) });
    expect(answer.status).toBe(401);
    // The whole collection is listed because the slashes in this id would turn a direct lookup
    // into a different path.
    const listed = await fetch(restDocumentsUrl(PROJECT, `/halvora_registry/${registered}/members`), {
      headers: OWNER,
    });
    expect(JSON.stringify(await listed.json())).not.toContain("m/");
  });

  it("records a phone with a registered code and a good sign-in, which may then read its family's document and no other", async () => {
    const { pairCode: other } = await registerPair(store, {
      seniorName: "Olga",
      seniorPhone: "",
      pin: "4711",
    });
    // Both families are linked first so that both documents exist; the 403 answers below then come
    // from missing membership, not from a missing document.
    expect((await postJson(server.syncUrl, { action: "senior_link", pair: other, pin: "4711" })).status).toBe(
      200,
    );
    expect(
      (await postJson(server.syncUrl, { action: "senior_link", pair: registered, pin: "4711" })).status,
    ).toBe(200);
    // The same read is made before and after the request, which shows that the member entry is
    // what changes 403 into 200.
    expect(await reads(registered, "m_ok")).toBe(403);
    const answer = await ask({ pair: registered, idToken: unsignedIdToken(PROJECT, "m_ok", now()) });
    expect(answer.status).toBe(200);
    expect(await memberEntry(registered, "m_ok")).toBe(200);
    expect(await reads(registered, "m_ok")).toBe(200);
    expect(await reads(other, "m_ok")).toBe(403);
  });
});

describe.skipIf(!HAS_EMULATOR)("the member request from an address blocked for scanning codes", () => {
  const store = openSqliteStore(":memory:");
  let server: RunningServer;
  beforeAll(async () => {
    // The clock of the limits stands still, so no time window can run out during the test. With
    // `trustProxy`, the forwarded header sets the address that is counted.
    server = await startServer({
      store,
      trustProxy: true,
      settings: { HALVORA_FIREBASE: { ...config }, HALVORA_SYNC_BACKEND: "firebase" },
      limits: { unknownCodesPerAddress: 1, now: () => 1_000_000 },
      // No waiting at all: a blocked address's second new code in the same moment is refused.
      scanBrake: { perSecond: 1, maxWaitMs: 0, sleep: async () => undefined },
    });
  });
  afterAll(async () => {
    await server?.close();
    await store.close();
  });

  it("is refused once it has waited too long, and records no member", async () => {
    const address = { "x-forwarded-for": "198.51.100.9" };
    const ask = (pair: string, uid: string) =>
      postJson(
        `${server.syncUrl}/member`,
        { pair, idToken: unsignedIdToken(PROJECT, uid, Math.floor(Date.now() / 1000)) },
        address,
      );
    // These are awaited one after the other: two unknown codes exceed the limit of one, so the
    // address is already blocked when the registered codes are sent.
    for (const code of ["ZZZZZZZZZZZ2", "ZZZZZZZZZZZ3"]) await ask(code, "m_scan");
    const codes = await Promise.all(
      ["Erna", "Heinz", "Olga"].map(
        async (seniorName) =>
          (await registerPair(store, { seniorName, seniorPhone: "", pin: "4711" })).pairCode,
      ),
    );
    // Sent together so that they compete for the same moment. Which of the three is refused is
    // left open; at least one 429 is required.
    const answers = await Promise.all(codes.map((code, index) => ask(code, `m_scan_${index}`)));
    const statuses = answers.map((answer) => answer.status);
    expect(statuses).toContain(429);
    for (const [index, status] of statuses.entries()) {
      const entry = await fetch(
        restDocumentsUrl(PROJECT, `/halvora_registry/${codes[index]}/members/m_scan_${index}`),
        { headers: OWNER },
      );
      // Answer and storage have to agree for each phone: an entry exists exactly where the answer
      // was 200. The index links status, code and member id, because `Promise.all` keeps the
      // order.
      expect(entry.status).toBe(status === 200 ? 200 : 404);
    }
  });
});
