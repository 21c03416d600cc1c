/*
 * Sends REST requests to a Firestore emulator as chosen senders and checks which ones the security
 * rules refuse with 403 and which they answer with 200. Plain values are turned into Firestore's
 * REST form, sent as a whole write, a masked write or a commit, and judged by status. Fixtures
 * seed a family as the owner, past the rules, under a fresh pair code, which keeps tests apart
 * although the project is cleared once. For refused writes the stored document is read as the
 * owner before and after, and both readings must be equal.
 */
import { beforeAll, describe, expect, it } from "vitest";
import {
  admitMember,
  clearProject,
  emulatorConfig,
  freshPairCode,
  HAS_EMULATOR,
  OWNER,
  restDocumentsUrl,
  signedInAs,
} from "./emulator";

/**
 * Goes into the request URLs and into the document names of the commit calls, so both must use
 * this one id. The presence tests use another id, so clearing one project leaves the other's data
 * alone.
 */
const PROJECT = "halvora-rules";
const config = emulatorConfig(PROJECT);

/** The senior's phone and a relative's phone, both members; and a phone signed in but no member. */
const ERNA = "m_erna";
const JONAS = "m_jonas";
const STRANGER = "m_stranger";

/**
 * To the compiler this is plain string, so a misspelt "nobody" passes as a member id. The two
 * words are reserved: headers() picks them out before it treats the value as a member.
 */
type Who = string | "nobody" | "owner";

/**
 * The reserved words are tested first; whatever is left is signed in as a member id. An empty
 * result sends no authorization at all, which is how a request without a sign-in is made.
 */
function headers(who: Who): Record<string, string> {
  if (who === "nobody") return {};
  if (who === "owner") return OWNER;
  return signedInAs(PROJECT, who);
}

/** Firestore's REST form of plain values. */
function typed(value: unknown): unknown {
  // Has to come before the map branch at the end: typeof null is "object", and
  // Object.entries(null) would throw.
  if (value === null) return { nullValue: null };
  if (typeof value === "string") return { stringValue: value };
  if (typeof value === "boolean") return { booleanValue: value };
  // Firestore's REST form carries integers as text, so 5 becomes integerValue "5" while 5.5
  // becomes doubleValue 5.5. The row with a revision of 5.5 depends on this split to reach the
  // rules as a fraction.
  if (typeof value === "number")
    return Number.isInteger(value) ? { integerValue: String(value) } : { doubleValue: value };
  // Dates, bytes and arrays are objects too, so they are taken out before the map branch. A Date
  // has no entries of its own and would otherwise arrive as an empty map.
  if (value instanceof Date) return { timestampValue: value.toISOString() };
  if (value instanceof Uint8Array) return { bytesValue: Buffer.from(value).toString("base64") };
  if (Array.isArray(value)) return { arrayValue: { values: value.map(typed) } };
  // Whatever is left is taken for a plain record and converted member by member, to any depth. An
  // undefined value also ends up here and throws, so a member to be left out must be absent, not
  // undefined.
  const fields = Object.fromEntries(
    Object.entries(value as Record<string, unknown>).map(([k, v]) => [k, typed(v)]),
  );
  return { mapValue: { fields } };
}

/**
 * A document's top level is a bare set of fields, not a map value, so the outer wrapper that
 * typed() adds is taken off again. Works for a plain record only; other values have no mapValue to
 * unwrap.
 */
const restFields = (fields: Record<string, unknown>) =>
  (typed(fields) as { mapValue: { fields: unknown } }).mapValue.fields;

/** A whole-document write (no mask: the document becomes exactly these members). */
function write(path: string, fields: Record<string, unknown>, who: Who = ERNA) {
  // PATCH also creates a document that is missing, so the same call serves for a first state and
  // for an overwrite. The response is handed back unjudged, because here a refusal is often the
  // expected result.
  return fetch(restDocumentsUrl(PROJECT, path), {
    method: "PATCH",
    headers: { "content-type": "application/json", ...headers(who) },
    body: JSON.stringify({ fields: restFields(fields) }),
  });
}

/** A merge write of the named members, as the app's writes are. */
function merge(path: string, fields: Record<string, unknown>, who: Who = ERNA) {
  // The mask lists the top-level names, so { stateJson, rev } gives
  // updateMask.fieldPaths=stateJson&updateMask.fieldPaths=rev and other stored members stay. A
  // member that is a map is replaced whole. Names go into the URL unescaped and must be simple
  // ones.
  const mask = Object.keys(fields)
    .map((member) => `updateMask.fieldPaths=${member}`)
    .join("&");
  return fetch(`${restDocumentsUrl(PROJECT, path)}?${mask}`, {
    method: "PATCH",
    headers: { "content-type": "application/json", ...headers(who) },
    body: JSON.stringify({ fields: restFields(fields) }),
  });
}

/** One merge write through the commit call; `stamped` members get the database's time. */
function commit(path: string, fields: Record<string, unknown>, stamped: string[] = [], who: Who = ERNA) {
  // The commit body needs the full resource name, not a URL. The path is joined straight on, so it
  // must begin with a slash, as those from the path helpers do.
  const name = `projects/${PROJECT}/databases/(default)/documents${path}`;
  // Stamped members are kept out of the mask, since their value comes from the transform and not
  // from the fields. A dotted path such as marks.m_erna sets that one entry and leaves the rest of
  // the marks map in place.
  const body = {
    writes: [
      {
        update: { name, fields: restFields(fields) },
        updateMask: { fieldPaths: Object.keys(fields) },
        updateTransforms: stamped.map((fieldPath) => ({ fieldPath, setToServerValue: "REQUEST_TIME" })),
      },
    ],
  };
  return fetch(restDocumentsUrl(PROJECT, ":commit"), {
    method: "POST",
    headers: { "content-type": "application/json", ...headers(who) },
    body: JSON.stringify(body),
  });
}

function read(path: string, who: Who = ERNA) {
  return fetch(restDocumentsUrl(PROJECT, path), { headers: headers(who) });
}

/** The document as stored, read past the rules; null when there is none. */
async function stored(path: string): Promise<unknown> {
  // Reading as the owner keeps the comparison independent of the rules under test: a member may
  // not read the registry, yet its entries have to be compared too.
  const answer = await read(path, "owner");
  if (answer.status === 404) return null;
  // Any failure other than a missing document throws. Two failed readings would otherwise compare
  // as equal and make a refused write look harmless without proof.
  if (!answer.ok) throw new Error(`reading ${path} as the owner answered ${answer.status}`);
  const body = (await answer.json()) as { fields?: unknown; updateTime?: string };
  // The update time is part of the comparison, so a change that was made and undone between two
  // readings would still show. A document without fields comes back with no fields member and is
  // read as {}.
  return { fields: body.fields ?? {}, updateTime: body.updateTime };
}

/**
 * Baseline at revision 5. Rows spread it and override what they test: 6 is the next revision and
 * is accepted, while 0, 4 and 7 are refused.
 */
const STATE = {
  stateJson: '{"seniorName":"Erna"}',
  rev: 5,
  updatedBy: "senior",
  pushId: "push_5",
  photoIds: [],
  photoRevs: {},
};

const pairPath = (pair: string) => `/halvora_pairs/${pair}`;
/**
 * The second argument exists for the test that writes to a presence document of another name;
 * other callers take the default.
 */
const presencePath = (pair: string, name = "relatives") => `/halvora_pairs/${pair}/presence/${name}`;
const registryPath = (pair: string) => `/halvora_registry/${pair}`;
const memberPath = (pair: string, uid: string) => `/halvora_registry/${pair}/members/${uid}`;

/** A registered family with two members, its record at revision 5, an alarm raised, one mark. */
async function family(): Promise<string> {
  // A new code for each call gives each test a family of its own, so a test that changes the
  // record cannot disturb the next.
  const pair = freshPairCode();
  await admitMember(config, pair, ERNA);
  await admitMember(config, pair, JONAS);
  // Seeded as the owner because a member's first state must carry revision 1, and this record has
  // to start at 5 so that there is room to go back, stay, advance and jump.
  const seeded = await write(
    pairPath(pair),
    { ...STATE, sosActive: true, sosId: "sos_1", sosMeta: { seniorName: "Erna" }, sosAck: null },
    "owner",
  );
  // The time in this mark is chosen here and not by the database, which the rules refuse from a
  // member, so this too goes in as the owner.
  const marked = await write(presencePath(pair), { by: JONAS, marks: { [JONAS]: new Date() } }, "owner");
  // A half-seeded family could make a request fail for the wrong reason, so the test stops here
  // instead.
  if (!seeded.ok || !marked.ok) throw new Error("seeding the family failed");
  return pair;
}

/** A code the server never registered. */
async function unregistered(): Promise<string> {
  // Async only to fit the fixture type. The code is made up and nothing is stored for it, so
  // reading its paths gives null.
  return freshPairCode();
}

/** An encrypted family's state: the sealed record (any text to the rules) and its epoch. */
const SEALED = {
  sealed: `AQEAAQ${"s".repeat(60)}`,
  epoch: 1,
  rev: 5,
  updatedBy: "senior",
  pushId: "push_5",
  pushReceipts: {},
};
/**
 * One fixed id is enough, as the path also holds the family's fresh code.
 */
const BLOB_ID = "b".repeat(22);
const blobPath = (pair: string) => `/halvora_pairs/${pair}/blobs/${BLOB_ID}`;
/**
 * Serves in two ways: as the older plaintext picture, and as the content of a write that claims to
 * be sealed and must still be refused.
 */
const JPEG_BYTES = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4]);
/** A sealed picture as the app stores it: an envelope of kind picture. */
const SEALED_PICTURE = new Uint8Array([1, 3, 0, 1, ...new Array(44).fill(7)]);

/** An encrypted family with two members, its sealed record at revision 5. */
async function sealedFamily(): Promise<string> {
  // Starts from admitted(), declared further down; function declarations are hoisted, so the order
  // in the text does not matter. Both members are registered before the record is written.
  const pair = await admitted();
  if (!(await write(pairPath(pair), { ...SEALED, sosActive: false }, "owner")).ok)
    throw new Error("seeding the encrypted family failed");
  return pair;
}

/** An encrypted family that still has an older plaintext picture beside it. */
async function sealedFamilyWithPlainPicture(): Promise<string> {
  // The record is already sealed when the picture is added, a state a member could not produce,
  // because a plaintext picture in an encrypted family is refused. Hence the owner's write.
  const pair = await sealedFamily();
  const blob = { bytes: JPEG_BYTES, type: "image/jpeg", size: JPEG_BYTES.length, createdAt: new Date() };
  if (!(await write(blobPath(pair), blob, "owner")).ok) throw new Error("seeding the picture failed");
  return pair;
}

/** A write of the named members, present ones set and the others removed. */
function maskedWrite(path: string, mask: string[], fields: Record<string, unknown>, who: Who = ERNA) {
  // A name in the mask without a value in the fields removes that member. With the mask stateJson,
  // rev, sealed, epoch and values for the first two, sealed and epoch are deleted. merge() cannot
  // do this, as it takes its mask from the fields themselves.
  const query = mask.map((member) => `updateMask.fieldPaths=${member}`).join("&");
  return fetch(`${restDocumentsUrl(PROJECT, path)}?${query}`, {
    method: "PATCH",
    headers: { "content-type": "application/json", ...headers(who) },
    body: JSON.stringify({ fields: restFields(fields) }),
  });
}

/** A sealed picture written whole, as the app writes it (a plaintext one's members go with it). */
function sealedPicture(pair: string, who: Who = ERNA) {
  // Sent without an update mask, so an existing document is replaced and an older picture's type
  // member disappears. The same request is refused from a non-member and accepted from a member,
  // which leaves the sender as the difference.
  const name = `projects/${PROJECT}/databases/(default)/documents${blobPath(pair)}`;
  const fields = restFields({ bytes: SEALED_PICTURE, size: SEALED_PICTURE.length, sealed: true });
  const body = {
    writes: [
      {
        update: { name, fields },
        updateTransforms: [{ fieldPath: "createdAt", setToServerValue: "REQUEST_TIME" }],
      },
    ],
  };
  return fetch(restDocumentsUrl(PROJECT, ":commit"), {
    method: "POST",
    headers: { "content-type": "application/json", ...headers(who) },
    body: JSON.stringify(body),
  });
}

/**
 * One write that must be refused. The runner makes a pair code with the fixture, then hands it to
 * both functions, so neither may assume a code of its own.
 */
interface Row {
  /** Where the request goes, and whose document must stay as it was. */
  path: (pair: string) => string;
  /**
   * Kept as a function because the code does not exist until the fixture has run, and because the
   * document must be read before the request goes out.
   */
  request: (pair: string) => Promise<Response>;
  /**
   * Left out, the row runs on family(): plaintext, two members, revision 5.
   */
  fixture?: () => Promise<string>;
}

/**
 * The text of each row completes the test's name. A row is most useful when it differs from an
 * accepted request in one point, since a 403 does not say which condition failed.
 */
const ROWS: [string, Row][] = [
  // Families the server has not registered, or phones it has not made members.
  [
    "creating a family the server has not registered",
    {
      fixture: unregistered,
      path: pairPath,
      // Revision 1 is what an admitted member's first state carries, so the revision is not the
      // reason for this refusal.
      request: (pair) => write(pairPath(pair), { ...STATE, rev: 1 }, STRANGER),
    },
  ],
  [
    "an alarm in a family the server has not registered",
    {
      fixture: unregistered,
      path: pairPath,
      // A member of a registered family may raise an alarm before any state exists, with the time
      // stamped in the same way; this sender belongs to no registered family.
      request: (pair) => commit(pairPath(pair), { sosActive: true, sosId: "x" }, ["sosAt"], STRANGER),
    },
  ],
  [
    "a write by a signed-in phone that is no member",
    { path: pairPath, request: (pair) => merge(pairPath(pair), { ...STATE, rev: 6 }, STRANGER) },
  ],
  [
    "a write without a sign-in",
    { path: pairPath, request: (pair) => merge(pairPath(pair), { ...STATE, rev: 6 }, "nobody") },
  ],
  // Revisions.
  [
    "a revision reset to 0",
    { path: pairPath, request: (pair) => merge(pairPath(pair), { ...STATE, stateJson: "{}", rev: 0 }) },
  ],
  [
    "a family's first state at another revision than 1",
    { fixture: admitted, path: pairPath, request: (pair) => write(pairPath(pair), { ...STATE, rev: 3 }) },
  ],
  [
    "a revision that goes back",
    { path: pairPath, request: (pair) => merge(pairPath(pair), { ...STATE, stateJson: "{}", rev: 4 }) },
  ],
  [
    "a revision that jumps by two",
    { path: pairPath, request: (pair) => merge(pairPath(pair), { ...STATE, stateJson: "{}", rev: 7 }) },
  ],
  [
    "new state on the same revision",
    { path: pairPath, request: (pair) => merge(pairPath(pair), { stateJson: '{"seniorName":"X"}' }) },
  ],
  [
    "a push id moved without a new revision",
    { path: pairPath, request: (pair) => merge(pairPath(pair), { pushId: "push_other" }) },
  ],
  [
    "the state members taken away",
    {
      path: pairPath,
      // A whole write, so what it does not name is removed: stateJson, rev and the rest would
      // vanish although the request never mentions them.
      request: (pair) => write(pairPath(pair), { sosActive: false, sosMeta: null }),
    },
  ],
  // The state text.
  [
    "state that is no text",
    {
      path: pairPath,
      // The object is sent as a map value. The revision is the correct next one, which leaves the
      // type of stateJson as the fault.
      request: (pair) => merge(pairPath(pair), { ...STATE, stateJson: { seniorName: "X" }, rev: 6 }),
    },
  ],
  [
    "state above the size limit",
    {
      path: pairPath,
      // At 900,001 characters the document is still below Firestore's own limit of 1 MiB, so the
      // refusal comes from the rules and not from the database's size check.
      request: (pair) => merge(pairPath(pair), { ...STATE, stateJson: "x".repeat(900_001), rev: 6 }),
    },
  ],
  // An encrypted family's document.
  [
    "plaintext state back beside an encrypted family's sealed record",
    {
      fixture: sealedFamily,
      path: pairPath,
      // The mask names stateJson and rev only, so the sealed record would stay and the family
      // would hold both forms at once.
      request: (pair) => merge(pairPath(pair), { stateJson: '{"seniorName":"Erna"}', rev: 6 }),
    },
  ],
  [
    "an encrypted family's document turned back into plaintext",
    {
      fixture: sealedFamily,
      path: pairPath,
      // Here the sealed members are removed in the same write, so the result would look like an
      // ordinary plaintext record at revision 6. Refusing it keeps the change to encryption
      // one-way.
      request: (pair) =>
        maskedWrite(pairPath(pair), ["stateJson", "rev", "sealed", "epoch"], { stateJson: "{}", rev: 6 }),
    },
  ],
  [
    "a whole plaintext document written over an encrypted family's",
    { fixture: sealedFamily, path: pairPath, request: (pair) => write(pairPath(pair), { ...STATE, rev: 6 }) },
  ],
  [
    "a sealed record on the same revision",
    {
      fixture: sealedFamily,
      path: pairPath,
      // The mask leaves rev out, so it stays at 5 while the content changes. This is the sealed
      // counterpart of new plaintext state on an unchanged revision.
      request: (pair) => merge(pairPath(pair), { sealed: "AQEAAQother" }),
    },
  ],
  [
    "a sealed record by a phone that is no member",
    {
      fixture: sealedFamily,
      path: pairPath,
      request: (pair) => merge(pairPath(pair), { sealed: "AQEAAQother", rev: 6 }, STRANGER),
    },
  ],
  [
    "a sealed first state without its epoch",
    {
      fixture: admitted,
      path: pairPath,
      // The accepted first state of an encrypted family sends the full SEALED set with revision 1;
      // this one has the revision right but lacks epoch.
      request: (pair) => write(pairPath(pair), { sealed: SEALED.sealed, rev: 1, updatedBy: "senior" }),
    },
  ],
  [
    "a sealed record beside the plaintext one",
    {
      fixture: admitted,
      path: pairPath,
      // The spreads merge both forms into one document, and rev: 1 comes last so that it wins over
      // the 5 in each of them.
      request: (pair) => write(pairPath(pair), { ...STATE, ...SEALED, rev: 1 }),
    },
  ],
  [
    "a photo document beside an encrypted family's record",
    {
      fixture: sealedFamily,
      // The compared path is the photo's own, not the family's. The photo does not exist, so both
      // readings must give null.
      path: (pair) => `${pairPath(pair)}/photos/p_1`,
      request: (pair) => write(`${pairPath(pair)}/photos/p_1`, { photo: '{"caption":"Garten"}', rev: 6 }),
    },
  ],
  [
    "a plaintext picture in an encrypted family",
    {
      fixture: sealedFamily,
      path: blobPath,
      // The creation time is stamped by the database as in an accepted picture write, so what sets
      // this one apart is the plaintext content and the missing sealed flag.
      request: (pair) =>
        commit(blobPath(pair), { bytes: JPEG_BYTES, type: "image/jpeg", size: JPEG_BYTES.length }, [
          "createdAt",
        ]),
    },
  ],
  [
    "a sealed picture that is no picture envelope",
    {
      fixture: sealedFamily,
      path: blobPath,
      // Has the same members as sealedPicture() sends, but with 8 plain bytes in place of the 48
      // of SEALED_PICTURE. Setting the sealed flag is therefore not enough to pass.
      request: (pair) =>
        commit(blobPath(pair), { bytes: JPEG_BYTES, size: JPEG_BYTES.length, sealed: true }, ["createdAt"]),
    },
  ],
  [
    "an older plaintext picture put again sealed by a phone that is no member",
    {
      fixture: sealedFamilyWithPlainPicture,
      path: blobPath,
      request: (pair) => sealedPicture(pair, STRANGER),
    },
  ],
  // Answers to an alarm.
  [
    "an answer in another member's name",
    {
      path: pairPath,
      // Jonas sends, but by names Erna. The accepted answer has the sender's own id there; the
      // displayed name does not count as proof of who answered.
      request: (pair) =>
        commit(pairPath(pair), { sosActive: false, sosAck: { name: "Erna", by: ERNA } }, [], JONAS),
    },
  ],
  [
    "an answer that names no member",
    {
      path: pairPath,
      request: (pair) => commit(pairPath(pair), { sosActive: false, sosAck: { name: "Jonas" } }, [], JONAS),
    },
  ],
  // Presence marks.
  [
    "a presence mark for another member",
    {
      path: presencePath,
      // The writer is given truthfully as Jonas, but the stamped entry is Erna's.
      request: (pair) => commit(presencePath(pair), { by: JONAS }, [`marks.${ERNA}`], JONAS),
    },
  ],
  [
    "a presence mark under another member's name",
    {
      path: presencePath,
      // The reverse case: by and the stamped entry agree with each other, but neither is the
      // sender. Comparing the two members alone would let this through.
      request: (pair) => commit(presencePath(pair), { by: ERNA }, [`marks.${ERNA}`], JONAS),
    },
  ],
  [
    "a presence mark by a phone that is no member",
    {
      path: presencePath,
      request: (pair) => commit(presencePath(pair), { by: STRANGER }, [`marks.${STRANGER}`], STRANGER),
    },
  ],
  [
    "another member named as the writer of a clock reading",
    {
      path: presencePath,
      // A clock reading touches no mark, yet a by member sent along with it must still be the
      // sender.
      request: (pair) => commit(presencePath(pair), { by: ERNA }, ["clock"], JONAS),
    },
  ],
  // The registry of codes.
  [
    "a phone writing itself into a family's members",
    {
      // Membership is what the other rules rest on, so a phone able to write this entry could
      // admit itself to any family whose code it knows.
      path: (pair) => memberPath(pair, STRANGER),
      request: (pair) => write(memberPath(pair, STRANGER), { joinedAt: new Date() }, STRANGER),
    },
  ],
  [
    "a phone registering a code",
    {
      fixture: unregistered,
      path: registryPath,
      request: (pair) => write(registryPath(pair), { registered: true }, STRANGER),
    },
  ],
  [
    "a member taking another member out",
    {
      // Sent by Jonas, who is a member, so belonging to the family gives no right over its list of
      // members.
      path: (pair) => memberPath(pair, ERNA),
      request: (pair) =>
        fetch(restDocumentsUrl(PROJECT, memberPath(pair, ERNA)), {
          method: "DELETE",
          headers: headers(JONAS),
        }),
    },
  ],
  [
    "deleting a family's document",
    {
      path: pairPath,
      request: (pair) =>
        fetch(restDocumentsUrl(PROJECT, pairPath(pair)), { method: "DELETE", headers: headers(ERNA) }),
    },
  ],
];

/**
 * Requests that must reveal nothing. Many are sent as Erna, a real member, so that the refusal
 * shows a limit on members too: a single known document may be read, while lists and queries may
 * not. Entries that need no code ignore the one they are given.
 */
const READS: [string, (pair: string) => Promise<Response>][] = [
  ["reading a family's registry entry, as its member", (pair) => read(registryPath(pair))],
  ["reading a family's members, as its member", (pair) => read(memberPath(pair, ERNA))],
  ["listing a family's members", (pair) => read(`${registryPath(pair)}/members`)],
  ["listing the registry", () => read("/halvora_registry")],
  [
    "a query over the registry",
    () =>
      fetch(restDocumentsUrl(PROJECT, ":runQuery"), {
        method: "POST",
        headers: { "content-type": "application/json", ...headers(ERNA) },
        body: JSON.stringify({ structuredQuery: { from: [{ collectionId: "halvora_registry" }] } }),
      }),
  ],
  [
    "a query over every family's members",
    () =>
      fetch(restDocumentsUrl(PROJECT, ":runQuery"), {
        method: "POST",
        headers: { "content-type": "application/json", ...headers(ERNA) },
        body: JSON.stringify({
          structuredQuery: { from: [{ collectionId: "members", allDescendants: true }] },
        }),
      }),
  ],
  ["reading a family's document, signed in but no member", (pair) => read(pairPath(pair), STRANGER)],
  ["reading a family's document without a sign-in", (pair) => read(pairPath(pair), "nobody")],
  ["reading a family's presence, no member", (pair) => read(presencePath(pair), STRANGER)],
  ["reading a family's photo, no member", (pair) => read(`${pairPath(pair)}/photos/p_1`, STRANGER)],
  ["listing the families", () => read("/halvora_pairs")],
  ["listing a family's photos, as its member", (pair) => read(`${pairPath(pair)}/photos`)],
  ["listing a family's presence, as its member", (pair) => read(`${pairPath(pair)}/presence`)],
  [
    "a query over all families",
    () =>
      fetch(restDocumentsUrl(PROJECT, ":runQuery"), {
        method: "POST",
        headers: { "content-type": "application/json", ...headers(ERNA) },
        body: JSON.stringify({ structuredQuery: { from: [{ collectionId: "halvora_pairs" }] } }),
      }),
  ],
  ["a document that is no pair code", () => read("/halvora_pairs/guess")],
  ["any other collection", () => read("/users/anyone")],
];

// Without an emulator the whole group is skipped and does not count as failed.
describe.skipIf(!HAS_EMULATOR)("the shipped security rules", () => {
  beforeAll(() => clearProject(PROJECT));

  // The order matters: seed, read, request, read again. The first reading has to come after
  // seeding and before the request, or the comparison proves nothing.
  it.each(ROWS)("refuse %s, and the document stays as it was", async (_label, row) => {
    const pair = await (row.fixture ?? family)();
    const before = await stored(row.path(pair));
    // Exactly 403. A malformed request answered with 400, or a missing document with 404, fails
    // the test and is not mistaken for a refusal.
    expect((await row.request(pair)).status).toBe(403);
    expect(await stored(row.path(pair))).toEqual(before);
  });

  it.each(READS)("refuse %s", async (_label, request) => {
    // The family is fully seeded, with "Erna" in its state, so the check on the answer's text has
    // something to find if data leaks into it.
    const pair = await family();
    const answer = await request(pair);
    expect(answer.status).toBe(403);
    // Nothing of what was asked for comes back with the refusal.
    expect(await answer.text()).not.toContain("Erna");
  });

  // The counterpart of the tables above: without it, rules that refuse everything would pass. The
  // fixture is required here, since the accepted writes depend on the family's starting state,
  // such as revision 1 on an empty family and 6 after 5.
  it.each<[string, (pair: string) => Promise<Response>, () => Promise<string>]>([
    ["a member reads its family's document", (pair) => read(pairPath(pair), JONAS), family],
    [
      "a member pushes the next revision",
      (pair) => merge(pairPath(pair), { ...STATE, stateJson: "{}", rev: 6 }),
      family,
    ],
    [
      "a member writes the family's first state",
      (pair) => write(pairPath(pair), { ...STATE, rev: 1 }),
      admitted,
    ],
    [
      "a member raises an alarm before any state",
      (pair) => commit(pairPath(pair), { sosActive: true, sosId: "sos_2", sosMeta: {} }, ["sosAt"]),
      admitted,
    ],
    [
      "a member answers an alarm in its own name",
      (pair) =>
        commit(
          pairPath(pair),
          { sosActive: false, sosAck: { name: "Jonas", by: JONAS } },
          ["sosAck.at"],
          JONAS,
        ),
      family,
    ],
    [
      "a member stamps its own mark",
      (pair) => commit(presencePath(pair), { by: ERNA }, [`marks.${ERNA}`]),
      family,
    ],
    [
      "a member removes another's mark and reads the clock",
      (pair) =>
        fetch(
          `${restDocumentsUrl(PROJECT, presencePath(pair))}?updateMask.fieldPaths=marks.${JONAS}&updateMask.fieldPaths=clock`,
          {
            method: "PATCH",
            headers: { "content-type": "application/json", ...headers(ERNA) },
            body: JSON.stringify({ fields: {} }),
          },
        ),
      family,
    ],
    [
      "a member pushes the next sealed revision",
      (pair) => merge(pairPath(pair), { sealed: "AQEAAQnext", rev: 6, pushId: "push_6" }),
      sealedFamily,
    ],
    [
      "a member turns a plaintext family over, its plaintext members removed",
      (pair) =>
        maskedWrite(pairPath(pair), ["stateJson", "photoIds", "photoRevs", "sealed", "epoch", "rev"], {
          sealed: SEALED.sealed,
          epoch: 1,
          rev: 6,
        }),
      family,
    ],
    [
      "a member writes an encrypted family's first state",
      (pair) => write(pairPath(pair), { ...SEALED, rev: 1 }),
      admitted,
    ],
    ["a member stores a sealed picture", (pair) => sealedPicture(pair), sealedFamily],
    [
      "a member puts an older plaintext picture again sealed",
      (pair) => sealedPicture(pair),
      sealedFamilyWithPlainPicture,
    ],
    [
      "a member answers an alarm with a sealed name",
      (pair) =>
        commit(
          pairPath(pair),
          { sosActive: false, sosAck: { sealed: "AQQAAQname", by: JONAS } },
          ["sosAck.at"],
          JONAS,
        ),
      sealedFamily,
    ],
  ])("let %s", async (_label, request, fixture) => {
    // The status alone is checked, not what was stored. The awaits run from the inside out: first
    // the fixture, then the request.
    expect((await request(await fixture())).status).toBe(200);
  });
});

/** A registered family with its members and no document yet. */
async function admitted(): Promise<string> {
  // Stops short of writing the family's document, so the next state written is a first one and has
  // to carry revision 1.
  const pair = freshPairCode();
  await admitMember(config, pair, ERNA);
  await admitMember(config, pair, JONAS);
  return pair;
}

// Malformed content from a genuine member. The requests use Erna by default, so membership and
// sign-in are in order and the shape of the data is what is judged.
describe.skipIf(!HAS_EMULATOR)("the shipped security rules for the kinds a member writes", () => {
  let pair: string;
  // One family is shared by the whole group. That holds as long as the writes are refused: one
  // that got through would raise the revision and change the start for later rows.
  beforeAll(async () => {
    pair = await family();
  });

  // Rows that carry state use revision 6, the valid successor of 5, beside their one wrong member.
  // The fraction 5.5 replaces the revision itself, and the alarm rows leave the state members
  // alone.
  it.each([
    ["a member the app never writes", { ...STATE, rev: 6, pinHash: "x" }],
    ["a writer that is no role", { ...STATE, rev: 6, updatedBy: "admin" }],
    ["a revision that is no whole number", { ...STATE, rev: 5.5 }],
    ["an SOS flag that is no boolean", { sosActive: "true" }],
    ["SOS details that are no record", { sosActive: true, sosMeta: "Erna" }],
    ["an alarm id that is too long", { sosActive: true, sosId: "x".repeat(65) }],
    ["an answer with extra members", { sosAck: { name: "Jonas", by: ERNA, at: null, pin: "1234" } }],
  ])("refuse a write with %s, and the document stays as it was", async (_label, fields) => {
    const before = await stored(pairPath(pair));
    expect((await merge(pairPath(pair), fields)).status).toBe(403);
    expect(await stored(pairPath(pair))).toEqual(before);
  });

  it.each([
    ["a photo with extra members", { photo: "{}", rev: 1, owner: "x" }],
    ["a photo that is no text", { photo: 5, rev: 1 }],
    ["a photo without its revision", { photo: "{}" }],
  ])("refuse %s", async (_label, fields) => {
    // The family is a plaintext one, so the refusal is not the one that bars photo documents
    // beside a sealed record. No row may create p_1, which is why null is expected after each of
    // them.
    expect((await write(`${pairPath(pair)}/photos/p_1`, fields)).status).toBe(403);
    expect(await stored(`${pairPath(pair)}/photos/p_1`)).toBeNull();
  });
});

/** A write with a time stamp the phone chose, which is what the rules must not let count. */
function writeWithTime(path: string, fields: Record<string, unknown>, member: string, time: Date, who: Who) {
  // Splits one level: "marks.m_erna" gives top "marks" and inner "m_erna", while "clock" gives top
  // "clock" and no inner. Anything after a second dot would be dropped from the body.
  const [top, inner] = member.split(".");
  const stamp = { timestampValue: time.toISOString() };
  // The body must have the shape of the document, so a nested member is wrapped in its map. The
  // mask still names the full dotted path, so the other marks are not touched.
  const value = inner ? { mapValue: { fields: { [inner]: stamp } } } : stamp;
  // Converted first and combined afterwards, because the stamp is already in REST form and would
  // be wrapped a second time by restFields().
  const plain = restFields(fields) as Record<string, unknown>;
  return fetch(
    `${restDocumentsUrl(PROJECT, path)}?updateMask.fieldPaths=${member}${Object.keys(fields)
      .map((name) => `&updateMask.fieldPaths=${name}`)
      .join("")}`,
    {
      method: "PATCH",
      headers: { "content-type": "application/json", ...headers(who) },
      body: JSON.stringify({ fields: { ...plain, [top ?? member]: value } }),
    },
  );
}

describe.skipIf(!HAS_EMULATOR)("the shipped security rules for presence marks", () => {
  // A function, so the time is taken when the request is built. A minute ahead, it cannot coincide
  // with the time at which the database handles the request.
  const inAMinute = () => new Date(Date.now() + 60_000);

  // Variations on the accepted mark, which is { by: ERNA } with marks.m_erna stamped by the
  // database. Each row breaks one part of that or reaches for something else in the presence data.
  it.each<[string, (pair: string) => Promise<Response>]>([
    [
      "a mark with a time the phone chose",
      (pair) => writeWithTime(presencePath(pair), { by: ERNA }, `marks.${ERNA}`, inAMinute(), ERNA),
    ],
    ["a mark that is no time", (pair) => merge(presencePath(pair), { by: ERNA, marks: { [ERNA]: "now" } })],
    ["a mark without its writer", (pair) => commit(presencePath(pair), {}, [`marks.${ERNA}`])],
    [
      "two marks in one write",
      (pair) => commit(presencePath(pair), { by: ERNA }, [`marks.${ERNA}`, `marks.${JONAS}`]),
    ],
    [
      "a member the app never writes",
      (pair) => commit(presencePath(pair), { by: ERNA, seen: true }, [`marks.${ERNA}`]),
    ],
    ["a clock the phone set", (pair) => writeWithTime(presencePath(pair), {}, "clock", inAMinute(), ERNA)],
    [
      "a presence document of another name",
      (pair) => commit(presencePath(pair, "everyone"), { by: ERNA }, [`marks.${ERNA}`]),
    ],
    [
      "deleting the presence document",
      (pair) =>
        fetch(restDocumentsUrl(PROJECT, presencePath(pair)), { method: "DELETE", headers: headers(ERNA) }),
    ],
  ])("refuse %s, and the marks stay as they were", async (_label, request) => {
    const pair = await family();
    // Both documents are compared because one row aims at "everyone", which does not exist and
    // must still be missing afterwards. Looking at the usual document alone would miss a stray new
    // one.
    const before = await Promise.all([stored(presencePath(pair)), stored(presencePath(pair, "everyone"))]);
    expect((await request(pair)).status).toBe(403);
    expect(await Promise.all([stored(presencePath(pair)), stored(presencePath(pair, "everyone"))])).toEqual(
      before,
    );
  });

  it("refuse a hundred and first mark", async () => {
    const pair = await family();
    // Ids d_0 to d_99, exactly 100 marks. The owner's whole write below replaces the map from the
    // fixture, so the mark Jonas had there does not add to the count.
    const marks = Object.fromEntries(Array.from({ length: 100 }, (_, index) => [`d_${index}`, new Date()]));
    expect((await write(presencePath(pair), { marks }, "owner")).status).toBe(200);
    const before = await stored(presencePath(pair));
    // Erna has no mark yet, so her stamp would make 101. Apart from the count this is the same
    // request that the accepted table lets through.
    expect((await commit(presencePath(pair), { by: ERNA }, [`marks.${ERNA}`])).status).toBe(403);
    expect(await stored(presencePath(pair))).toEqual(before);
    // A phone already counted keeps beating.
    await admitMember(config, pair, "d_0");
    // d_0 already has an entry, so a new stamp leaves the count at 100. It had to be admitted
    // first, as having a mark does not make a phone a member.
    expect((await commit(presencePath(pair), { by: "d_0" }, ["marks.d_0"], "d_0")).status).toBe(200);
  });
});
