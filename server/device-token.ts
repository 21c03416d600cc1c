import { createHash, randomBytes } from "node:crypto";

/**
 * A phone that linked with the family's code and PIN is handed a token of its own, and proves
 * itself with it later: its PIN tries are never counted against the family. Only the token's hash
 * is kept; the token is random enough that a plain hash keeps it as safe as a slow one would.
 */
export function newDeviceToken(): string {
  return randomBytes(32).toString("base64url");
}

export function hashDeviceToken(token: string): string {
  return createHash("sha256").update(token).digest("hex");
}
