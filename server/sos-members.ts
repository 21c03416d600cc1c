import { decodeAckName } from "./store/ack-name";
import type { SosState } from "./store/pair-store";

/**
 * The alarm's members of a poll answer or an event, as JSON text without braces: the details are
 * already JSON text and are not parsed again.
 */
export function sosMembers(sos: SosState): string {
  return [
    `"sosActive":${sos.sosActive}`,
    `"sosMeta":${sos.sosMetaJson ?? "null"}`,
    `"sosId":${JSON.stringify(sos.sosId)}`,
    `"sosAck":${JSON.stringify(sos.sosAck && { name: decodeAckName(sos.sosAck.name), at: sos.sosAck.at })}`,
    `"sosAt":${JSON.stringify(sos.sosAt)}`,
  ].join(",");
}
