import { createHash, timingSafeEqual } from "node:crypto";
import type { FastifyRequest } from "fastify";
import { Refusal } from "../refusal";
import type { FamilyLock } from "../store/sealed-store";
import type { SyncContext } from "./sync-context";

/** A write of an encrypted family without its current write token. */
export const WRITE_TOKEN_REFUSED = new Refusal(403, "write_token");
/** A message of an encrypted family sent to one that was never turned over. */
export const NOT_ENCRYPTED = new Refusal(409, "not_encrypted");
/** A plaintext record sent to a family whose record the server may no longer hold readable. */
export const FAMILY_ENCRYPTED = new Refusal(409, "encrypted");

/** The form in which the server keeps and compares a token: base64url of its SHA-256. */
export function writeTokenHash(writeToken: string): string {
  return createHash("sha256").update(writeToken).digest("base64url");
}

/** The hash as a phone sent it, in the one spelling the comparisons use; null when it is no SHA-256. */
export function canonicalTokenHash(sent: string): string | null {
  const bytes = Buffer.from(sent, "base64url");
  return bytes.length === 32 ? bytes.toString("base64url") : null;
}

export function tokenMatches(writeToken: string | undefined, storedHash: string): boolean {
  if (writeToken === undefined) return false;
  const sent = createHash("sha256").update(writeToken).digest();
  const stored = Buffer.from(storedHash, "base64url");
  return stored.length === sent.length && timingSafeEqual(sent, stored);
}

/** The family's lock; an unknown code is refused as every route refuses one. */
export async function familyLock(
  context: SyncContext,
  request: FastifyRequest,
  pair: string,
): Promise<Exclude<FamilyLock, { kind: "unknown-pair" }>> {
  const lock = await context.options.store.sealed.lockOf(pair);
  if (lock.kind === "unknown-pair") throw await context.unknownPair(request, pair);
  return lock;
}

/** For the messages of an encrypted family: its lock, after the token was checked. */
export async function checkWriteToken(
  context: SyncContext,
  request: FastifyRequest,
  pair: string,
  writeToken: string | undefined,
): Promise<{ epoch: number; writeTokenHash: string }> {
  const lock = await familyLock(context, request, pair);
  if (lock.kind === "plaintext") throw NOT_ENCRYPTED;
  if (!tokenMatches(writeToken, lock.writeTokenHash)) throw WRITE_TOKEN_REFUSED;
  return lock;
}

/**
 * The writes every family has had since before encryption: unchanged for a plaintext family; for an
 * encrypted one they need the token, and a readable record is refused even with it.
 */
export async function guardPlaintextWrite(
  context: SyncContext,
  request: FastifyRequest,
  pair: string,
  writeToken: string | undefined,
  carriesRecord: boolean,
): Promise<void> {
  const lock = await familyLock(context, request, pair);
  if (lock.kind === "plaintext") return;
  if (!tokenMatches(writeToken, lock.writeTokenHash)) throw WRITE_TOKEN_REFUSED;
  if (carriesRecord) throw FAMILY_ENCRYPTED;
}
