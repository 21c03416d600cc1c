import type { FastifyRequest } from "fastify";
import { hashPin } from "../pin-hash";
import type { Answer } from "./answers";
import { checkPin, tokenFor } from "./pin-check";
import type { MessageOf, SyncContext } from "./sync-context";

/** Needs the current PIN: the PIN a senior's phone links with changes with the one in the record. */
export async function changePin(
  context: SyncContext,
  request: FastifyRequest,
  message: MessageOf<"pin-change">,
): Promise<Answer> {
  const { knownPhone } = await checkPin(context, request, message.pair, message.pin, message.deviceToken);
  if (!(await context.options.store.writePinHash(message.pair, await hashPin(message.newPin)))) {
    throw await context.unknownPair(request, message.pair);
  }
  return { json: { ok: true, ...(await tokenFor(context, message.pair, knownPhone)) } };
}
