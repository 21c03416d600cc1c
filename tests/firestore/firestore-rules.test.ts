import { beforeAll, describe, expect, it } from "vitest";
import { clearProject, freshPairCode, HAS_EMULATOR, restDocumentsUrl } from "./emulator";

const PROJECT = "halvora-rules";

/** Firestore's REST form of plain values. */
function typed(value: unknown): unknown {
  if (value === null) return { nullValue: null };
  if (typeof value === "string") return { stringValue: value };
  if (typeof value === "boolean") return { booleanValue: value };
  if (typeof value === "number")
    return Number.isInteger(value) ? { integerValue: String(value) } : { doubleValue: value };
  if (Array.isArray(value)) return { arrayValue: { values: value.map(typed) } };
  const fields = Object.fromEntries(
    Object.entries(value as Record<string, unknown>).map(([k, v]) => [k, typed(v)]),
  );
  return { mapValue: { fields } };
}

function write(path: string, fields: Record<string, unknown>) {
  const body = { fields: (typed(fields) as { mapValue: { fields: unknown } }).mapValue.fields };
  return fetch(restDocumentsUrl(PROJECT, path), {
    method: "PATCH",
    headers: { "content-type": "application/json" },
    body: JSON.stringify(body),
  });
}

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
    expect((await write(`/halvora_pairs/${pair}`, VALID_STATE)).status).toBe(200);
  });

  it("let a phone that knows the code read the family's document", async () => {
    const answer = await fetch(restDocumentsUrl(PROJECT, `/halvora_pairs/${pair}`));
    expect(answer.status).toBe(200);
  });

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
    expect((await write("/halvora_pairs/lowercase12ab", VALID_STATE)).status).toBe(403);
  });
});
