import { isPlainRecord } from "../../model/plain-record";
import type { SosAck } from "../core/sync-port";

/** What a poll answer (or a document snapshot) does to this phone: hand over the state, follow the SOS flag. */

export interface PayloadHandlers {
  onRemoteState(record: Record<string, unknown>): void;
  onSos(meta: Record<string, unknown>): void;
  /** `ack`: who answered the alarm, when the server says so. */
  onSosClear(ack?: SosAck | null): void;
}

/** Stores may hand the flag back as 1/0 or as text; the text "false" must not count as raised. */
export function readSosFlag(value: unknown): boolean {
  return value === true || value === 1 || value === "true" || value === "1";
}

/** The state member as a record, or null when it is missing, empty or not a valid record. */
export function readRemoteRecord(stateJson: unknown): Record<string, unknown> | null {
  if (stateJson === undefined || stateJson === null || stateJson === "") return null;
  if (typeof stateJson !== "string") return isPlainRecord(stateJson) ? stateJson : null;
  try {
    const parsed: unknown = JSON.parse(stateJson);
    return isPlainRecord(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

export type PollBody =
  { kind: "payload"; payload: Record<string, unknown> | null } | { kind: "invalid"; error: unknown };

/** A body that is not JSON, or JSON that is neither an object nor null, is not a poll answer. */
export function parsePollBody(text: string): PollBody {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    return { kind: "invalid", error };
  }
  if (parsed === null) return { kind: "payload", payload: null };
  if (!isPlainRecord(parsed)) return { kind: "invalid", error: new Error("poll answer is not an object") };
  return { kind: "payload", payload: parsed };
}

/**
 * When the server last saw the senior's phone (ms since 1970), null when it never has, undefined
 * when the answer does not say (an older server, or a member that makes no sense).
 */
export function readSeniorSeenAt(payload: Record<string, unknown>): number | null | undefined {
  const value = payload.seniorSeenAt;
  if (value === null) return null;
  return typeof value === "number" && Number.isSafeInteger(value) && value > 0 ? value : undefined;
}
