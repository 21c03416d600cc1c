import type { FastifyRequest } from "fastify";
import { quotaLeftForRecord } from "../blobs/family-quota";
import { changeOfWholePush } from "../change-answers";
import { pushDigest } from "../push-receipts";
import { pushUnits } from "../sync-limits";
import type { Answer } from "./answers";
import { answerWriteOrReceipt, chargePush, QUOTA_USED_UP, receiptKey } from "./state-writes";
import type { MessageOf, SyncContext } from "./sync-context";

/** A whole state, stored if its base revision is still current. */
export async function push(
  context: SyncContext,
  request: FastifyRequest,
  message: MessageOf<"push">,
): Promise<Answer> {
  const { pair, pushId, baseRev } = message;
  const { store, limiters, quotaBytes } = context.options;
  const receipt = receiptKey(pushId, pushDigest(message.kind, baseRev, message.stateJson));
  const bytes = Buffer.byteLength(message.stateJson);
  if (bytes > (await quotaLeftForRecord(store, pair, quotaBytes))) throw QUOTA_USED_UP;
  await chargePush(context, pair, bytes);
  // Logged as what it changes, so phones that take change sets are not sent the whole record.
  const logged = await changeOfWholePush(store, pair, message.stateJson);
  const written = await store.writeState(pair, message.stateJson, baseRev, receipt, logged);
  if (written.kind === "unknown-pair")
    await limiters.pushesByPair.giveBack(context.codeKey(pair), pushUnits(bytes));
  return answerWriteOrReceipt(context, request, pair, receipt, written, baseRev);
}
