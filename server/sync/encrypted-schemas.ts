/*
 * Typebox schemas for the messages of an encrypted family: the actions, each an object with a
 * literal action, and the sealed push, which carries none. The pieces at the top build the fields,
 * so a field used in several messages has one pattern and one refusal text. The options beside
 * each object name the member, and for an action also the value, that the message is known by. The
 * static types at the end come from the same schemas, so a field changed here also changes what
 * the handlers receive.
 */
import { type Static, Type } from "typebox";
import { PUSH_ID_PATTERN } from "../push-receipts";
import { SOS_ID_PATTERN } from "../store/sos-id";

/**
 * The messages of an encrypted family. Every sealed text is base64url: answers are built as text
 * around them, so nothing else may pass.
 */
const BASE64URL = "^[A-Za-z0-9_-]+$";
/** Sealed texts within the body limit; a box or a key is short. */
const SHORT_SEALED_MAX = 4096;
/**
 * Feeds both maxItems and the refusal text of boxes, so the two agree.
 */
const BOXES_MAX = 64;

/** Checked in code: a missing or wrong token is refused as the same 403. */
export const WRITE_TOKEN = Type.Optional(
  Type.String({ maxLength: 256, errorText: "writeToken must be text of at most 256 characters" }),
);
/**
 * 32 bytes make 43 characters without padding: ten groups of 3 bytes give 40, the last 2 bytes
 * give 3.
 */
const TOKEN_HASH_TEXT = "writeTokenHash must be 43 characters of base64url";
const TOKEN_HASH = Type.String({
  pattern: "^[A-Za-z0-9_-]{43}$",
  errorText: TOKEN_HASH_TEXT,
  missingText: TOKEN_HASH_TEXT,
});
/** An uncompressed P-256 point: 65 bytes. */
function publicKey(name: string) {
  // 65 bytes are 21 groups of 3, giving 84 characters, and 2 bytes more, giving 3. The pattern
  // tests this shape only, not that the bytes are a point on the curve.
  const text = `${name} must be 87 characters of base64url`;
  return Type.String({ pattern: "^[A-Za-z0-9_-]{87}$", errorText: text, missingText: text });
}
const REQUEST_ID_TEXT = "requestId is not a join request this server made";
const REQUEST_ID = Type.String({
  pattern: "^[A-Za-z0-9_-]{22}$",
  errorText: REQUEST_ID_TEXT,
  missingText: REQUEST_ID_TEXT,
});

/**
 * Without maxLength the text has no length limit of its own here, as with snapshot and sealed;
 * boxes pass SHORT_SEALED_MAX.
 */
function sealedText(name: string, maxLength?: number) {
  const text = `${name} must be base64url text`;
  return Type.String({ pattern: BASE64URL, minLength: 1, maxLength, errorText: text, missingText: text });
}

/**
 * Above the maximum, neighbouring whole numbers fall together (2 ** 53 + 1 equals 2 ** 53), and
 * two revisions could no longer be told apart.
 */
function revision(name: string) {
  const text = `${name} must be a whole number from 0 up`;
  return Type.Integer({ minimum: 0, maximum: Number.MAX_SAFE_INTEGER, errorText: text, missingText: text });
}

const EPOCH_TEXT = "epoch must be a whole number from 0 to 65535";
const EPOCH = Type.Integer({ minimum: 0, maximum: 0xffff, errorText: EPOCH_TEXT, missingText: EPOCH_TEXT });
const PIN = Type.String({ errorText: "pin must be text", missingText: "pin must be text" });
const DEVICE_TOKEN = Type.String({
  pattern: "^[A-Za-z0-9_-]{43}$",
  errorText: "deviceToken is not a token this server hands out",
});
const PUSH_ID_TEXT = "pushId must be 1 to 64 letters, digits, '_' or '-'";
const PUSH_ID = Type.String({
  pattern: PUSH_ID_PATTERN.source,
  errorText: PUSH_ID_TEXT,
  missingText: PUSH_ID_TEXT,
});

/**
 * The name given must equal the schema's action literal; only the spelling ties the two.
 */
function told(name: string) {
  return { whenPresent: "action", whenEquals: name };
}

/**
 * deviceToken and pin are both optional here; proveFamily settles which of them counts.
 */
export const ENCRYPT_FAMILY = Type.Object(
  {
    action: Type.Literal("encrypt_family"),
    baseRev: revision("baseRev"),
    epoch: EPOCH,
    writeTokenHash: TOKEN_HASH,
    snapshot: sealedText("snapshot"),
    deviceToken: Type.Optional(DEVICE_TOKEN),
    pin: Type.Optional(PIN),
  },
  told("encrypt_family"),
);

export const SNAPSHOT = Type.Object(
  {
    action: Type.Literal("snapshot"),
    rev: revision("rev"),
    writeToken: WRITE_TOKEN,
    snapshot: sealedText("snapshot"),
  },
  told("snapshot"),
);

export const JOIN_REQUEST = Type.Object(
  { action: Type.Literal("join_request"), pin: PIN, publicKey: publicKey("publicKey") },
  told("join_request"),
);

export const JOIN_OFFER = Type.Object(
  {
    action: Type.Literal("join_offer"),
    writeToken: WRITE_TOKEN,
    requestId: REQUEST_ID,
    publicKey: publicKey("publicKey"),
  },
  told("join_offer"),
);

export const JOIN_ANSWER = Type.Object(
  {
    action: Type.Literal("join_answer"),
    writeToken: WRITE_TOKEN,
    requestId: REQUEST_ID,
    box: sealedText("box", SHORT_SEALED_MAX),
  },
  told("join_answer"),
);

export const JOIN_REFUSE = Type.Object(
  { action: Type.Literal("join_refuse"), writeToken: WRITE_TOKEN, requestId: REQUEST_ID },
  told("join_refuse"),
);

export const JOIN_STATUS = Type.Object(
  { action: Type.Literal("join_status"), requestId: REQUEST_ID, publicKey: publicKey("publicKey") },
  told("join_status"),
);

const DEVICE_ID = Type.String({
  pattern: SOS_ID_PATTERN.source,
  errorText: "deviceId must be 1 to 64 characters of A-Z, a-z, 0-9, _ and -",
});
const BOXES_TEXT = `boxes must be a list of at most ${BOXES_MAX} { deviceId, box }`;
/**
 * writeToken proves the right to write now, while writeTokenHash belongs to the token that takes
 * over. An empty list of boxes passes, since only a maximum is set.
 */
export const NEW_EPOCH = Type.Object(
  {
    action: Type.Literal("new_epoch"),
    writeToken: WRITE_TOKEN,
    rev: revision("rev"),
    epoch: EPOCH,
    writeTokenHash: TOKEN_HASH,
    snapshot: sealedText("snapshot"),
    boxes: Type.Array(Type.Object({ deviceId: DEVICE_ID, box: sealedText("box", SHORT_SEALED_MAX) }), {
      maxItems: BOXES_MAX,
      errorText: BOXES_TEXT,
      missingText: BOXES_TEXT,
    }),
    senderPublicKey: publicKey("senderPublicKey"),
  },
  told("new_epoch"),
);

/**
 * as const keeps the exact member schemas, so EncryptedActionBody becomes a union told apart by
 * action.
 */
export const ENCRYPTED_ACTIONS = [
  ENCRYPT_FAMILY,
  SNAPSHOT,
  JOIN_REQUEST,
  JOIN_OFFER,
  JOIN_ANSWER,
  JOIN_REFUSE,
  JOIN_STATUS,
  NEW_EPOCH,
] as const;

/**
 * Absent passes; a member that is present fails whatever its value, null included.
 */
const ONE_KIND = Type.Optional(
  Type.Never({ errorText: "a message carries one of stateJson, changes or sosActive" }),
);

/** A change set the server cannot read, pushed on its base revision. */
export const SEALED_PUSH = Type.Object(
  {
    action: Type.Optional(Type.Never({ errorText: "unknown action" })),
    stateJson: ONE_KIND,
    changes: ONE_KIND,
    sosActive: ONE_KIND,
    sealed: sealedText("sealed"),
    baseRev: revision("baseRev"),
    pushId: PUSH_ID,
    writeToken: WRITE_TOKEN,
  },
  { whenPresent: "sealed" },
);

export type SealedPushBody = Static<typeof SEALED_PUSH>;
export type EncryptedActionBody = Static<(typeof ENCRYPTED_ACTIONS)[number]>;
