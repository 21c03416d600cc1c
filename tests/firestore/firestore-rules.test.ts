/*
 * Sends raw REST requests to the Firestore emulator and judges the security rules by HTTP status:
 * 200 for what must pass, 403 for what must be refused. `write` carries plain values in a PATCH,
 * `commit` adds time stamps set by the database, which presence marks need, and `writeWithTime`
 * passes off a time of the phone's own as such a stamp. The first suite stores one valid pair
 * document before its tests run, and several of them build on it. The second draws pair codes case
 * by case. Without an emulator both suites are skipped.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { clearProject, freshPairCode, HAS_EMULATOR, restDocumentsUrl } from "./emulator";

/**
 * A project id of its own, so that clearing it cannot empty the data of another test file running
 * at the same time.
 */
const PROJECT = "halvora-rules";

/** Firestore's REST form of plain values. */
function typed(value: unknown): unknown {
  // Null has to be caught first: it would otherwise reach `Object.entries` below, which throws on
  // null.
  if (value === null) return { nullValue: null };
  if (typeof value === "string") return { stringValue: value };
  if (typeof value === "boolean") return { booleanValue: value };
  // Firestore's REST form carries whole numbers as decimal text: 1 becomes `integerValue: "1"`,
  // while 1.5 becomes `doubleValue: 1.5`. The case of a revision that is no whole number depends
  // on this split.
  if (typeof value === "number")
    return Number.isInteger(value) ? { integerValue: String(value) } : { doubleValue: value };
  if (Array.isArray(value)) return { arrayValue: { values: value.map(typed) } };
  // Whatever is left is treated as a record. A Date would end up as an empty map here, so time
  // stamps are built by hand in `writeWithTime`.
  const fields = Object.fromEntries(
    Object.entries(value as Record<string, unknown>).map(([k, v]) => [k, typed(v)]),
  );
  return { mapValue: { fields } };
}

function write(path: string, fields: Record<string, unknown>) {
  // A document's body wants the bare field map, so the outer `mapValue` that `typed` puts around a
  // record is taken off again.
  const body = { fields: (typed(fields) as { mapValue: { fields: unknown } }).mapValue.fields };
  // A PATCH without an update mask creates the document or replaces it whole, so the rules see
  // exactly the members given here.
  return fetch(restDocumentsUrl(PROJECT, path), {
    method: "PATCH",
    headers: { "content-type": "application/json" },
    body: JSON.stringify(body),
  });
}

/**
 * Base for many refused writes: they spread it and spoil one member, so the refusal can be put
 * down to that member. It must itself stay acceptable to the rules.
 */
const VALID_STATE = {
  stateJson: '{"seniorName":"Erna"}',
  rev: 1,
  updatedBy: "senior",
  pushId: "push_1",
  photoIds: [],
  photoRevs: {},
};

describe.skipIf(!HAS_EMULATOR)("the shipped security rules", () => {
  let pair: string;
  beforeAll(async () => {
    await clearProject(PROJECT);
    pair = freshPairCode();
    // Also the control for the refusals below: it shows that a well-formed write passes, so a 403
    // there is not simply the answer to everything.
    expect((await write(`/halvora_pairs/${pair}`, VALID_STATE)).status).toBe(200);
  });

  it("let a phone that knows the code read the family's document", async () => {
    // No authorization header is sent; the code in the path is all the request brings.
    const answer = await fetch(restDocumentsUrl(PROJECT, `/halvora_pairs/${pair}`));
    expect(answer.status).toBe(200);
  });

  // The requests are functions because this table is built while tests are collected, before
  // `beforeAll` has set `pair`. Called inside the test, they read the real code.
  it.each([
    ["listing the families", () => fetch(restDocumentsUrl(PROJECT, "/halvora_pairs"))],
    ["listing a family's photos", () => fetch(restDocumentsUrl(PROJECT, `/halvora_pairs/${pair}/photos`))],
    [
      "a query over all families",
      () =>
        fetch(restDocumentsUrl(PROJECT, ":runQuery"), {
          method: "POST",
          headers: { "content-type": "application/json" },
          body: JSON.stringify({ structuredQuery: { from: [{ collectionId: "halvora_pairs" }] } }),
        }),
    ],
    ["a document that is no pair code", () => fetch(restDocumentsUrl(PROJECT, "/halvora_pairs/guess"))],
    ["any other collection", () => fetch(restDocumentsUrl(PROJECT, "/users/anyone"))],
  ])("refuse %s", async (_label, request) => {
    // Exactly 403, not just any failure: a 404 would mean the rules let the request through to a
    // document that does not exist.
    expect((await request()).status).toBe(403);
  });

  it.each([
    ["a member the app never writes", { ...VALID_STATE, pinHash: "x" }],
    ["state that is no text", { ...VALID_STATE, stateJson: { seniorName: "Erna" } }],
    ["a writer that is no role", { ...VALID_STATE, updatedBy: "admin" }],
    ["a negative revision", { ...VALID_STATE, rev: -1 }],
    ["a revision that is no whole number", { ...VALID_STATE, rev: 1.5 }],
    ["an SOS flag that is no boolean", { sosActive: "true" }],
    ["SOS details that are no record", { sosActive: true, sosMeta: "Erna" }],
    ["an alarm id that is too long", { sosActive: true, sosId: "x".repeat(65) }],
    ["an answer with extra members", { sosAck: { name: "Jonas", at: null, pin: "1234" } }],
    ["state above the size limit", { ...VALID_STATE, stateJson: "x".repeat(900_001) }],
  ])("refuse a write with %s", async (_label, fields) => {
    // A fresh code makes each write a creation, so no case depends on what another one stored.
    expect((await write(`/halvora_pairs/${freshPairCode()}`, fields)).status).toBe(403);
  });

  it.each([
    ["a photo with extra members", { photo: "{}", rev: 1, owner: "x" }],
    ["a photo that is no text", { photo: 5, rev: 1 }],
    ["a photo without its revision", { photo: "{}" }],
  ])("refuse %s", async (_label, fields) => {
    expect((await write(`/halvora_pairs/${pair}/photos/p_1`, fields)).status).toBe(403);
  });

  it("refuse deleting a family's document", async () => {
    const answer = await fetch(restDocumentsUrl(PROJECT, `/halvora_pairs/${pair}`), { method: "DELETE" });
    expect(answer.status).toBe(403);
  });

  it("refuse a document id that is no pair code", async () => {
    // The same state is accepted under a proper code in `beforeAll`, which leaves the id as the
    // reason for the refusal.
    expect((await write("/halvora_pairs/lowercase12ab", VALID_STATE)).status).toBe(403);
  });
});

/** One write through the emulator's commit call; `stamped` members get the database's time. */
function commit(path: string, fields: Record<string, unknown>, stamped: string[] = []) {
  // A commit names its document by full resource name in the body, not in the URL. `path` brings
  // its own leading slash.
  const name = `projects/${PROJECT}/databases/(default)/documents${path}`;
  // The mask limits the update to the plain members, so marks already in the document survive. The
  // transforms are applied in the same write, and a dotted path such as `marks.d_a` reaches into
  // the map.
  const body = {
    writes: [
      {
        update: { name, fields: (typed(fields) as { mapValue: { fields: unknown } }).mapValue.fields },
        updateMask: { fieldPaths: Object.keys(fields) },
        updateTransforms: stamped.map((fieldPath) => ({ fieldPath, setToServerValue: "REQUEST_TIME" })),
      },
    ],
  };
  return fetch(restDocumentsUrl(PROJECT, ":commit"), {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify(body),
  });
}

/** A write with a time stamp the phone chose, which is what the rules must not let count. */
function writeWithTime(path: string, fields: Record<string, unknown>, member: string, time: Date) {
  const plain = (typed(fields) as { mapValue: { fields: Record<string, unknown> } }).mapValue.fields;
  // `marks.d_a` splits into `marks` and `d_a` and gives a map holding the stamp; `clock` has no
  // second part, so the stamp itself becomes the member. Deeper paths are not handled.
  const [top, inner] = member.split(".");
  const stamp = { timestampValue: time.toISOString() };
  const value = inner ? { mapValue: { fields: { [inner]: stamp } } } : stamp;
  return fetch(restDocumentsUrl(PROJECT, path), {
    method: "PATCH",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ fields: { ...plain, [top ?? member]: value } }),
  });
}

describe.skipIf(!HAS_EMULATOR)("the shipped security rules for presence marks", () => {
  const presence = (pair: string, name = "relatives") => `/halvora_pairs/${pair}/presence/${name}`;
  // A minute ahead, so the chosen time cannot happen to equal the time of the request.
  const inAMinute = () => new Date(Date.now() + 60_000);

  it("let a phone stamp its own mark with the database's time, and let any phone remove marks", async () => {
    const pair = freshPairCode();
    // The first commit creates the document and the second adds to it. `by` changes from `d_a` to
    // `d_b`, so it names the latest writer and not an owner.
    expect((await commit(presence(pair), { by: "d_a" }, ["marks.d_a"])).status).toBe(200);
    expect((await commit(presence(pair), { by: "d_b" }, ["marks.d_b"])).status).toBe(200);
    expect((await commit(presence(pair), {}, ["clock"])).status).toBe(200);
    // Paths named in the mask but absent from the body are deleted, so this empty body removes
    // both marks in one request and leaves the other members alone.
    const removal = await fetch(
      `${restDocumentsUrl(PROJECT, presence(pair))}?updateMask.fieldPaths=marks.d_a&updateMask.fieldPaths=marks.d_b`,
      { method: "PATCH", headers: { "content-type": "application/json" }, body: '{"fields":{}}' },
    );
    expect(removal.status).toBe(200);
    const read = await fetch(restDocumentsUrl(PROJECT, presence(pair)));
    expect(read.status).toBe(200);
  });

  it.each([
    [
      "a mark with a time the phone chose",
      () => writeWithTime(presence(freshPairCode()), { by: "d_a" }, "marks.d_a", inAMinute()),
    ],
    ["a mark that is no time", () => write(presence(freshPairCode()), { by: "d_a", marks: { d_a: "now" } })],
    [
      "a mark for another phone than the writer",
      () => commit(presence(freshPairCode()), { by: "d_a" }, ["marks.d_b"]),
    ],
    ["a mark without its writer", () => commit(presence(freshPairCode()), {}, ["marks.d_a"])],
    [
      "two marks in one write",
      () => commit(presence(freshPairCode()), { by: "d_a" }, ["marks.d_a", "marks.d_b"]),
    ],
    [
      "a writer id that is too long",
      () => commit(presence(freshPairCode()), { by: "d".repeat(65) }, [`marks.${"d".repeat(65)}`]),
    ],
    [
      "a member the app never writes",
      () => commit(presence(freshPairCode()), { by: "d_a", seen: true }, ["marks.d_a"]),
    ],
    ["a clock the phone set", () => writeWithTime(presence(freshPairCode()), {}, "clock", inAMinute())],
    [
      "a presence document of another name",
      () => commit(presence(freshPairCode(), "everyone"), { by: "d_a" }, ["marks.d_a"]),
    ],
    [
      "marks under a code that is no pair code",
      () => commit(presence("guess"), { by: "d_a" }, ["marks.d_a"]),
    ],
    [
      "listing a family's presence",
      () => fetch(restDocumentsUrl(PROJECT, `/halvora_pairs/${freshPairCode()}/presence`)),
    ],
    [
      "reading presence under a code that is no pair code",
      () => fetch(restDocumentsUrl(PROJECT, presence("guess"))),
    ],
    [
      "deleting the presence document",
      () => fetch(restDocumentsUrl(PROJECT, presence(freshPairCode())), { method: "DELETE" }),
    ],
  ])("refuse %s", async (_label, request) => {
    expect((await request()).status).toBe(403);
  });

  it("refuse a hundred and first mark", async () => {
    const pair = freshPairCode();
    // One hundred marks, `d_0` to `d_99`, with times chosen here. The rules would refuse that, so
    // the seeding request uses the emulator's owner token, which passes them by.
    const marks = Object.fromEntries(
      Array.from({ length: 100 }, (_, index) => [`d_${index}`, { timestampValue: new Date().toISOString() }]),
    );
    const seeded = await fetch(restDocumentsUrl(PROJECT, presence(pair)), {
      method: "PATCH",
      headers: { "content-type": "application/json", authorization: "Bearer owner" },
      body: JSON.stringify({ fields: { marks: { mapValue: { fields: marks } } } }),
    });
    expect(seeded.status).toBe(200);
    // Stamping `d_0` again keeps the count at 100 and must pass; `d_new` would make it 101.
    // Together the two show that the limit is on the number of marks and not on writes to a full
    // document.
    expect((await commit(presence(pair), { by: "d_0" }, ["marks.d_0"])).status).toBe(200);
    expect((await commit(presence(pair), { by: "d_new" }, ["marks.d_new"])).status).toBe(403);
  });
});
