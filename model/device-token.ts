import { isPlainRecord } from "./plain-record";

/** The token a link or PIN change answer of the sync server hands a phone, or null when it hands none. */
export function readDeviceToken(body: unknown): string | null {
  if (!isPlainRecord(body)) return null;
  return typeof body.deviceToken === "string" && body.deviceToken !== "" ? body.deviceToken : null;
}
