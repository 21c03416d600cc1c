import type { FastifyRequest } from "fastify";
import type { Answer } from "./answers";
import type { MessageOf, SyncContext } from "./sync-context";

/** A relative's answer or the end of the alarm; one naming an earlier alarm is ignored, not refused. */
export async function clear(
  context: SyncContext,
  request: FastifyRequest,
  message: MessageOf<"clear">,
): Promise<Answer> {
  const { pair, sosId, ackBy } = message;
  const { store, hub, now } = context.options;
  const at = new Date(now()).toISOString();
  const cleared = await store.clearSos(pair, { sosId, ackBy, at });
  if (cleared.kind === "unknown-pair") throw await context.unknownPair(request, pair);
  if (cleared.kind === "ignored") return { json: { ok: true, ignored: true } };
  hub.publishSos(pair, cleared.sos);
  store.notices.publish({ pair, what: "sos" });
  return { json: { ok: true } };
}
