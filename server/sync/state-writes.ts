import type { FastifyRequest } from "fastify";
import { QUOTA_USED_UP_ERROR } from "../../model/sync-refusals";
import { acceptsChanges, changesConflictBody } from "../change-answers";
import type { PushReceiptKey } from "../push-receipts";
import { Refusal } from "../refusal";
import type { StateWrite } from "../store/pair-store";
import { pushUnits } from "../sync-limits";
import type { Answer } from "./answers";
import type { SyncContext } from "./sync-context";
import { WRITE_TOKEN_REFUSED } from "./write-token";

export const QUOTA_USED_UP = new Refusal(413, QUOTA_USED_UP_ERROR);
const TOO_MANY_PUSHES = new Refusal(429, "too many pushes for this pair code, try again later");
const PUSH_ID_REUSED = new Refusal(409, "pushId was already used for a push with other content");

export function receiptKey(pushId: string | undefined, digest: string): PushReceiptKey | undefined {
  return pushId === undefined ? undefined : { pushId, digest };
}

function conflictBody(rev: number, stateJson: string): string {
  return `{"ok":false,"error":"conflict","rev":${rev},"stateJson":${JSON.stringify(stateJson)}}`;
}

/** Takes the push's share of the family's rate, or throws the refusal. */
export async function chargePush(context: SyncContext, pair: string, bytes: number): Promise<void> {
  const taken = await context.options.limiters.pushesByPair.take(context.codeKey(pair), pushUnits(bytes));
  if (!taken.ok) throw TOO_MANY_PUSHES.after(taken);
}

async function answerWrite(
  context: SyncContext,
  request: FastifyRequest,
  pair: string,
  written: StateWrite,
  baseRev: number | undefined,
): Promise<Answer> {
  if (written.kind === "unknown-pair") throw await context.unknownPair(request, pair);
  // The family turned over while the push was under way: its record is no longer readable here.
  if (written.kind === "conflict" && (await context.options.store.sealed.lockOf(pair)).kind === "encrypted")
    throw WRITE_TOKEN_REFUSED;
  if (written.kind === "conflict") {
    // A phone that takes change sets is sent those it missed, while the log reaches back to its base.
    const found =
      baseRev !== undefined && acceptsChanges(request.query)
        ? await context.options.store.readChangesSince(pair, baseRev)
        : null;
    if (baseRev !== undefined && found?.kind === "changes") {
      return { status: 409, text: changesConflictBody(baseRev, found) };
    }
    return { status: 409, text: conflictBody(written.stateVersion, written.stateJson) };
  }
  context.options.hub.publishRev(pair, written.stateVersion);
  context.options.store.notices.publish({ pair, what: "state" });
  return { json: { ok: true, rev: written.stateVersion } };
}

/**
 * A push sent again after its answer was lost: its revision, not a second merge over later ones.
 * The same id with other content is refused rather than taken for the earlier push.
 */
export async function answerWriteOrReceipt(
  context: SyncContext,
  request: FastifyRequest,
  pair: string,
  receipt: PushReceiptKey | undefined,
  written: StateWrite,
  baseRev: number | undefined,
): Promise<Answer> {
  if (written.kind === "conflict" && receipt !== undefined) {
    const found = await context.options.store.findPushReceipt(pair, receipt);
    if (found.kind === "same") return { json: { ok: true, rev: found.rev, replayed: true } };
    if (found.kind === "other-content") throw PUSH_ID_REUSED;
  }
  return answerWrite(context, request, pair, written, baseRev);
}
