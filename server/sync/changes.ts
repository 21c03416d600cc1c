import type { FastifyRequest } from "fastify";
import { applyChangeSet, isEmptyChangeSet } from "../../model/change-set";
import { isPlainRecord } from "../../model/plain-record";
import { quotaLeftForRecord } from "../blobs/family-quota";
import { pushDigest } from "../push-receipts";
import type { StateWrite } from "../store/pair-store";
import type { Answer } from "./answers";
import { answerWriteOrReceipt, chargePush, QUOTA_USED_UP, receiptKey } from "./state-writes";
import type { MessageOf, SyncContext } from "./sync-context";

/** The change set is applied to the record at its base revision, and stored only if that is still current. */
export async function pushChanges(
  context: SyncContext,
  request: FastifyRequest,
  message: MessageOf<"changes">,
): Promise<Answer> {
  const { pair, baseRev, changes, pushId } = message;
  const { store, quotaBytes } = context.options;
  const sentChanges = JSON.stringify(changes);
  const receipt = receiptKey(pushId, pushDigest(message.kind, baseRev, sentChanges));
  const current = await store.readSnapshot(pair);
  if (!current) throw await context.unknownPair(request, pair);
  if (current.stateVersion !== baseRev) {
    const conflicting: StateWrite = {
      kind: "conflict",
      stateVersion: current.stateVersion,
      stateJson: current.stateJson,
    };
    return answerWriteOrReceipt(context, request, pair, receipt, conflicting, baseRev);
  }
  if (isEmptyChangeSet(changes)) return { json: { ok: true, rev: current.stateVersion } };
  const record: unknown = JSON.parse(current.stateJson);
  // Every stored state was checked to be an object when it arrived.
  if (!isPlainRecord(record)) throw new Error("stored state is not a JSON object");
  const stateJson = JSON.stringify(applyChangeSet(record, changes));
  const bytes = Buffer.byteLength(stateJson);
  // Only the quota bounds the record: change sets within the body limit may grow it that far.
  if (bytes > (await quotaLeftForRecord(store, pair, quotaBytes))) throw QUOTA_USED_UP;
  // What the change set sends, not the record it makes: a small change to a big family is cheap.
  await chargePush(context, pair, Buffer.byteLength(sentChanges));
  const logged = { fromVersion: baseRev, changesJson: sentChanges };
  const written = await store.writeState(pair, stateJson, baseRev, receipt, logged);
  return answerWriteOrReceipt(context, request, pair, receipt, written, baseRev);
}
