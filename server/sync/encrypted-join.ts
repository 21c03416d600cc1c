/*
 * Lets a new phone into an encrypted family through messages left for one another. The new phone
 * opens a request with the PIN, then asks for its state with the request id and its own public
 * key. A phone holding the write token offers a key, then answers with a box, or refuses. An
 * answer is taken only after an offer, and the clock from the context decides whether a request is
 * still open.
 */
import { randomBytes } from "node:crypto";
import type { FastifyRequest } from "fastify";
import type { Static, TSchema } from "typebox";
import { Refusal } from "../refusal";
import { JOIN_ANSWER_PICKUP_MS, JOIN_REQUEST_MS, type JoinUpdate } from "../store/sealed-store";
import type { Answer } from "./answers";
import type { JOIN_ANSWER, JOIN_OFFER, JOIN_REFUSE, JOIN_REQUEST, JOIN_STATUS } from "./encrypted-schemas";
import { checkPin } from "./pin-check";
import type { SyncContext } from "./sync-context";
import { checkWriteToken, familyLock, NOT_ENCRYPTED } from "./write-token";

type Body<S extends TSchema> = Static<S>;
type JoinBody =
  | Body<typeof JOIN_REQUEST>
  | Body<typeof JOIN_OFFER>
  | Body<typeof JOIN_ANSWER>
  | Body<typeof JOIN_REFUSE>
  | Body<typeof JOIN_STATUS>;

const WRONG_PROOF = new Refusal(403, "pin");
const TOO_MANY_JOINS = new Refusal(429, "too many open join requests for this family");
const GONE = new Refusal(404, "join request is gone or expired");
const OFFERED = new Refusal(409, "join request was offered by another phone");
const NOT_OFFERED = new Refusal(409, "join request was not offered yet");

/** The PIN with the senior link's limits; a wrong one is refused as `pin`. */
export async function proveWithPin(
  context: SyncContext,
  request: FastifyRequest,
  pair: string,
  pin: string | undefined,
  deviceToken?: string,
): Promise<void> {
  // A missing PIN gets the same refusal as a wrong one, without a call to `checkPin`.
  if (pin === undefined) throw WRONG_PROOF;
  try {
    await checkPin(context, request, pair, pin, deviceToken);
  } catch (error) {
    // Only a 403 is rewritten; a 429 for too many wrong PINs reaches the caller as it is.
    if (error instanceof Refusal && error.status === 403) throw WRONG_PROOF;
    throw error;
  }
}

/**
 * The earliest creation time that still counts as open: with ten minutes to live, the cutoff at
 * 12:10 is 12:00.
 */
function openSince(context: SyncContext): number {
  return context.options.now() - JOIN_REQUEST_MS;
}

function updated(update: JoinUpdate): Answer {
  if (update.kind === "missing") throw GONE;
  if (update.kind === "offered") throw OFFERED;
  if (update.kind === "not-offered") throw NOT_OFFERED;
  return { json: { ok: true } };
}

async function requestJoin(
  context: SyncContext,
  request: FastifyRequest,
  pair: string,
  body: Body<typeof JOIN_REQUEST>,
): Promise<Answer> {
  // The lock is read before the PIN, so a plaintext family is refused without a PIN check.
  const lock = await familyLock(context, request, pair);
  if (lock.kind === "plaintext") throw NOT_ENCRYPTED;
  await proveWithPin(context, request, pair, body.pin);
  const requestId = randomBytes(16).toString("base64url");
  // One clock reading serves as the creation time and as the base of the cutoff for older
  // requests.
  const at = context.options.now();
  const opened = await context.options.store.sealed.openJoin(pair, {
    id: requestId,
    publicKey: body.publicKey,
    at,
    after: at - JOIN_REQUEST_MS,
  });
  if (opened.kind === "full") throw TOO_MANY_JOINS;
  return { json: { ok: true, requestId } };
}

/** The new phone's question; answered or refused requests are deleted once told. */
async function joinStatus(
  context: SyncContext,
  request: FastifyRequest,
  pair: string,
  body: Body<typeof JOIN_STATUS>,
): Promise<Answer> {
  await familyLock(context, request, pair);
  const { sealed } = context.options.store;
  const open = openSince(context);
  // The search reaches back past the request's own lifetime by the pickup time, so an answer given
  // in the last minute can still be fetched.
  const found = await sealed.findJoin(pair, body.requestId, open - JOIN_ANSWER_PICKUP_MS);
  // Only the phone that asked, holding its own key, hears the answer.
  if (found === null || found.publicKey !== body.publicKey) throw GONE;
  if (found.refused) {
    await sealed.deleteJoin(pair, found.id);
    return { json: { ok: true, state: "refused" } };
  }
  // Refusal and box are looked at before the age, since both may be picked up after the ten
  // minutes are over. The row goes before the answer is returned, so asking again ends in `GONE`.
  if (found.box !== null) {
    await sealed.deleteJoin(pair, found.id);
    return { json: { ok: true, state: "answered", box: found.box, senderPublicKey: found.senderPublicKey } };
  }
  // Unanswered, a request ends with its ten minutes.
  if (found.createdAt < open) throw GONE;
  if (found.offerPublicKey !== null)
    return { json: { ok: true, state: "offered", offerPublicKey: found.offerPublicKey } };
  return { json: { ok: true, state: "waiting" } };
}

/** The join mailbox: kept in the store, so another server process or a restart finds it. */
export async function answerJoinMessage(
  context: SyncContext,
  request: FastifyRequest,
  pair: string,
  body: JoinBody,
): Promise<Answer> {
  const { sealed } = context.options.store;
  if (body.action === "join_request") return requestJoin(context, request, pair, body);
  if (body.action === "join_status") return joinStatus(context, request, pair, body);
  // The two actions above return before this check because the joining phone has no write token
  // yet; offer, answer and refusal all need it.
  await checkWriteToken(context, request, pair, body.writeToken);
  const after = openSince(context);
  if (body.action === "join_offer")
    return updated(await sealed.offerJoin(pair, body.requestId, body.publicKey, after));
  if (body.action === "join_answer")
    return updated(await sealed.answerJoin(pair, body.requestId, body.box, after));
  return updated(await sealed.refuseJoin(pair, body.requestId, after));
}
