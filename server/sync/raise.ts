/*
 * Writes an alarm to the store, announces it to the hub and as a notice, and answers with its id
 * and the listener count.
 */
import type { FastifyRequest } from "fastify";
import { newSosId } from "../store/sos-id";
import type { Answer } from "./answers";
import type { MessageOf, SyncContext } from "./sync-context";

/** The alarm is written and on the open channels before anything else happens. */
export async function raise(
  context: SyncContext,
  request: FastifyRequest,
  message: MessageOf<"raise">,
): Promise<Answer> {
  const { pair, sosMetaJson } = message;
  const { store, hub, listeners, now } = context.options;
  // A phone that sends its own id can repeat the request under it; without one, each request gets
  // a fresh id.
  const sosId = message.sosId ?? newSosId();
  const at = new Date(now()).toISOString();
  const raised = await store.raiseSos(pair, { sosId, sosMetaJson, at });
  if (raised.kind === "unknown-pair") throw await context.unknownPair(request, pair);
  // Any other outcome for a registered pair still answers ok, but announces nothing.
  if (raised.kind === "raised") {
    hub.publishSos(pair, raised.sos);
    store.notices.publish({ pair, what: "sos" });
  }
  return { json: { ok: true, sosId, listeners: listeners.count(pair) } };
}
