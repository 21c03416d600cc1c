import { randomBytes } from "node:crypto";

export const SOS_ID_PATTERN = /^[A-Za-z0-9_-]{1,64}$/;

/** An id for an alarm raised without one: 16 characters of the same alphabet as a phone's. */
export function newSosId(): string {
  return randomBytes(12).toString("base64url");
}
