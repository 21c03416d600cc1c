/*
 * Answers the messages that change an encrypted family's sealed record, and the turn-over that
 * makes a family encrypted. answerEncrypted picks the handler by the body's action and leaves the
 * join messages to answerJoinMessage. Each handler here proves the sender first, then charges the
 * size of the text, then makes its one write through store.sealed and turns the kind of the result
 * into an answer or a thrown Refusal. Readers are told only after the store has reported success.
 */
import type { FastifyRequest } from "fastify";
import type { Static, TSchema } from "typebox";
import { quotaLeftForRecord } from "../blobs/family-quota";
import { hashDeviceToken } from "../device-token";
import { pushDigest, receiptKeyText } from "../push-receipts";
import { Refusal } from "../refusal";
import type { SyncMessage } from "../sync-validation";
import type { Answer } from "./answers";
import { sealedConflictBody, sealedSince } from "./encrypted-answers";
import { answerJoinMessage, proveWithPin } from "./encrypted-join";
import type { ENCRYPT_FAMILY, NEW_EPOCH, SEALED_PUSH, SNAPSHOT } from "./encrypted-schemas";
import { chargePush, QUOTA_USED_UP } from "./state-writes";
import type { SyncContext } from "./sync-context";
import { canonicalTokenHash, checkWriteToken, familyLock, WRITE_TOKEN_REFUSED } from "./write-token";

type Body<S extends TSchema> = Static<S>;
type EncryptedMessage = Extract<SyncMessage, { kind: "encrypted" }>;

/**
 * These refusals are made once and thrown for many requests, so nothing of a single request may be
 * put into them.
 */
const COMPACT_FIRST = new Refusal(413, "compact_first");
const PUSH_ID_REUSED = new Refusal(409, "pushId was already used for a push with other content");
const NOT_A_HASH = new Refusal(400, "writeTokenHash must be base64url of 32 bytes");
const EPOCH_NOT_NEWER = new Refusal(409, "epoch");

/**
 * Returned and not thrown, because the answer has to carry a revision: stale(12) gives a 409 with
 * rev 12.
 */
function stale(rev: number): Answer {
  return { status: 409, json: { ok: false, error: "stale", rev } };
}

/**
 * The schema has checked only letters and length. 43 characters hold 258 bits, 2 more than a hash
 * needs, so several spellings can decode to the same 32 bytes. Pass on the returned hash, not the
 * text that was sent.
 */
function tokenHashOf(sent: string): string {
  const hash = canonicalTokenHash(sent);
  if (hash === null) throw NOT_A_HASH;
  return hash;
}

/**
 * Call this only once the store has reported the write, or readers could be told of a revision
 * they cannot fetch yet.
 */
function published(context: SyncContext, pair: string, rev: number): void {
  context.options.hub.publishRev(pair, rev);
  context.options.store.notices.publish({ pair, what: "state" });
}

/** A device token this pair handed out, or the family PIN with the senior link's limits. */
async function proveFamily(
  context: SyncContext,
  request: FastifyRequest,
  pair: string,
  body: Body<typeof ENCRYPT_FAMILY>,
): Promise<void> {
  const { deviceToken, pin } = body;
  // The store is asked by the token's hash, and only if a token came. A token it does not know is
  // not refused here: the PIN decides then.
  if (
    deviceToken !== undefined &&
    (await context.options.store.hasDeviceToken(pair, hashDeviceToken(deviceToken)))
  )
    return;
  await proveWithPin(context, request, pair, pin, deviceToken);
}

async function encryptFamily(
  context: SyncContext,
  request: FastifyRequest,
  pair: string,
  body: Body<typeof ENCRYPT_FAMILY>,
): Promise<Answer> {
  const { store } = context.options;
  // The result is not used: a family that is already encrypted is recognised from what turnOver
  // answers below.
  await familyLock(context, request, pair);
  await proveFamily(context, request, pair, body);
  // Stands before the charge, so a message with a malformed hash is refused without being charged.
  const writeTokenHash = tokenHashOf(body.writeTokenHash);
  await chargePush(context, pair, Buffer.byteLength(body.snapshot));
  const turned = await store.sealed.turnOver(pair, {
    baseRev: body.baseRev,
    epoch: body.epoch,
    writeTokenHash,
    snapshot: body.snapshot,
  });
  if (turned.kind === "unknown-pair") throw await context.unknownPair(request, pair);
  if (turned.kind === "already-encrypted")
    return { status: 409, json: { ok: false, error: "already_encrypted" } };
  if (turned.kind === "stale") return stale(turned.rev);
  published(context, pair, turned.rev);
  // After the commit, and not awaited: the answer does not wait for the database's housekeeping.
  store.sealed.scrubAfterTurnOver().catch((error: Error) => {
    // The catch is needed because nobody awaits the promise: a rejection left unhandled ends a
    // Node process by default. The turn-over stands even if the scrub fails.
    context.app.log.warn({ err: { type: error.name, message: error.message } }, "plaintext not scrubbed");
  });
  return { json: { ok: true, rev: turned.rev } };
}

async function sealedPush(
  context: SyncContext,
  request: FastifyRequest,
  pair: string,
  body: Body<typeof SEALED_PUSH>,
): Promise<Answer> {
  const { store, quotaBytes } = context.options;
  // The hash from this check goes into the write below. If another phone starts a new epoch in
  // between, the store can still answer "write-token" instead of taking a push under the old
  // token.
  const lock = await checkWriteToken(context, request, pair, body.writeToken);
  // The digest covers the base revision and the sealed text, so a pushId sent again with either of
  // them changed counts as other content.
  const receipt = { pushId: body.pushId, digest: pushDigest("sealed", body.baseRev, body.sealed) };
  // Charged before the store is asked, so a push that turns out to be a conflict or a repeat has
  // been through the charge as well.
  await chargePush(context, pair, Buffer.byteLength(body.sealed));
  const written = await store.sealed.append(pair, {
    baseRev: body.baseRev,
    writeTokenHash: lock.writeTokenHash,
    pushId: body.pushId,
    data: body.sealed,
    receipt: receiptKeyText(receipt),
    quotaBytes: await quotaLeftForRecord(store, pair, quotaBytes),
  });
  if (written.kind === "unknown-pair") throw await context.unknownPair(request, pair);
  if (written.kind === "write-token") throw WRITE_TOKEN_REFUSED;
  if (written.kind === "compact-first") throw COMPACT_FIRST;
  if (written.kind === "quota") throw QUOTA_USED_UP;
  if (written.kind === "written") {
    published(context, pair, written.rev);
    return { json: { ok: true, rev: written.rev } };
  }
  // What is left is a push that was not written: a repeat or a real conflict. The receipt is
  // looked up first, so a repeat gets its old success. Say a push on base 4 became revision 5 and
  // its answer was lost: sent again, it finds its receipt and is answered with rev 5 and replayed,
  // not with a 409.
  const found = await store.findPushReceipt(pair, receipt);
  if (found.kind === "same") return { json: { ok: true, rev: found.rev, replayed: true } };
  if (found.kind === "other-content") throw PUSH_ID_REUSED;
  // No receipt, so others wrote first. The 409 carries the sealed texts since the sender's base
  // revision.
  const texts = await sealedSince(store, pair, body.baseRev);
  if (texts === null) throw WRITE_TOKEN_REFUSED;
  return { status: 409, text: sealedConflictBody(texts) };
}

/**
 * Compacts the record into one sealed text under the write token in force. Unlike the other writes
 * it does not go through published(): the hub is not told, only the notices are.
 */
async function snapshot(
  context: SyncContext,
  request: FastifyRequest,
  pair: string,
  body: Body<typeof SNAPSHOT>,
): Promise<Answer> {
  const { store, quotaBytes } = context.options;
  const lock = await checkWriteToken(context, request, pair, body.writeToken);
  await chargePush(context, pair, Buffer.byteLength(body.snapshot));
  const written = await store.sealed.compact(pair, {
    rev: body.rev,
    writeTokenHash: lock.writeTokenHash,
    snapshot: body.snapshot,
    quotaBytes: await quotaLeftForRecord(store, pair, quotaBytes),
  });
  if (written.kind === "unknown-pair") throw await context.unknownPair(request, pair);
  if (written.kind === "write-token") throw WRITE_TOKEN_REFUSED;
  if (written.kind === "quota") throw QUOTA_USED_UP;
  if (written.kind === "stale") return stale(written.rev);
  if (written.kind === "epoch") throw EPOCH_NOT_NEWER;
  // Other processes drop their answers built on the entries that went.
  store.notices.publish({ pair, what: "state" });
  return { json: { ok: true, rev: written.rev } };
}

async function newEpoch(
  context: SyncContext,
  request: FastifyRequest,
  pair: string,
  body: Body<typeof NEW_EPOCH>,
): Promise<Answer> {
  const { store, quotaBytes } = context.options;
  const lock = await checkWriteToken(context, request, pair, body.writeToken);
  const newWriteTokenHash = tokenHashOf(body.writeTokenHash);
  await chargePush(context, pair, Buffer.byteLength(body.snapshot));
  // Two hashes travel together: writeTokenHash is the one the sender was checked against,
  // newWriteTokenHash the one to take its place. The message names its sender's key once, and it
  // is copied into each box so that a box can be handed out on its own.
  const written = await store.sealed.newEpoch(pair, {
    rev: body.rev,
    writeTokenHash: lock.writeTokenHash,
    snapshot: body.snapshot,
    quotaBytes: await quotaLeftForRecord(store, pair, quotaBytes),
    epoch: body.epoch,
    newWriteTokenHash,
    boxes: body.boxes.map(({ deviceId, box }) => ({ deviceId, box, senderPublicKey: body.senderPublicKey })),
  });
  if (written.kind === "unknown-pair") throw await context.unknownPair(request, pair);
  if (written.kind === "write-token") throw WRITE_TOKEN_REFUSED;
  if (written.kind === "quota") throw QUOTA_USED_UP;
  if (written.kind === "stale") return stale(written.rev);
  if (written.kind === "epoch") throw EPOCH_NOT_NEWER;
  // The revision stays: phones holding it learn of the epoch from their next poll.
  published(context, pair, written.rev);
  return { json: { ok: true, rev: written.rev } };
}

/** The messages only an encrypted family sends, and its turn-over. */
export function answerEncrypted(
  context: SyncContext,
  request: FastifyRequest,
  message: EncryptedMessage,
): Promise<Answer> {
  const { pair, body } = message;
  // The sealed push is the one body without an action; its schema lets the member be absent only.
  // The cast tells the compiler what this test has established.
  if (!("action" in body) || body.action === undefined)
    return sealedPush(context, request, pair, body as Body<typeof SEALED_PUSH>);
  if (body.action === "encrypt_family") return encryptFamily(context, request, pair, body);
  if (body.action === "snapshot") return snapshot(context, request, pair, body);
  if (body.action === "new_epoch") return newEpoch(context, request, pair, body);
  // The five join actions remain. An action added to ENCRYPTED_ACTIONS falls through to here too
  // unless it gets a branch above.
  return answerJoinMessage(context, request, pair, body);
}
