import type { ChangeSet } from "../../model/change-set";
import { isPlainRecord } from "../../model/plain-record";
import { FAMILY_STORAGE_FULL_ERRORS } from "../../model/sync-refusals";
import type { HttpAnswer } from "../platform/http";

/** The wire form of the sync server's messages. Bodies keep their members in the documented order. */

export interface ChangeSetPushBody {
  pair: string;
  baseRev: number;
  changes: ChangeSet;
  /** The same id when the same push is sent again, so the server answers it without a second merge. */
  pushId: string;
}

export interface SeniorLinkBody {
  action: "senior_link";
  pair: string;
  pin: string;
  /** The token the server handed this phone at an earlier link, when it has one. */
  deviceToken?: string;
}

function trimmedText(value: unknown): string {
  return typeof value === "string" ? value.trim() : "";
}

/** The record's own address wins over the built-in one; empty when there is neither. */
export function effectiveRestUrl(recordUrl: unknown, builtInUrl: string): string {
  return trimmedText(recordUrl) || builtInUrl.trim();
}

/** Asks the server for the change sets since the revision a phone holds instead of the whole record. */
export const ACCEPT_CHANGES_QUERY = "changes=1";

function separatorFor(endpoint: string): string {
  return endpoint.includes("?") ? "&" : "?";
}

/**
 * With `since`, the server leaves the record out of its answer when nothing is newer; with
 * `acceptChanges` too, it sends what changed since then where it still can.
 */
export function pollUrl(endpoint: string, pair: string, since?: number, acceptChanges = false): string {
  const sinceQuery = since === undefined ? "" : `&since=${since}`;
  const changesQuery = since !== undefined && acceptChanges ? `&${ACCEPT_CHANGES_QUERY}` : "";
  return `${endpoint}${separatorFor(endpoint)}pair=${encodeURIComponent(pair)}${sinceQuery}${changesQuery}`;
}

/** A state push whose conflict answer may carry the change sets the phone missed. */
export function pushUrl(endpoint: string): string {
  return `${endpoint}${separatorFor(endpoint)}${ACCEPT_CHANGES_QUERY}`;
}

/** A revision as the server numbers them: a whole number from 0. */
export function readRev(value: unknown): number | null {
  return typeof value === "number" && Number.isSafeInteger(value) && value >= 0 ? value : null;
}

export function changeSetPushBody(
  pair: string,
  baseRev: number,
  changes: ChangeSet,
  pushId: string,
): ChangeSetPushBody {
  return { pair, baseRev, changes, pushId };
}

/** What a state push achieved, as far as the phone must act on it. */
export type PushOutcome =
  | { kind: "accepted"; rev: number }
  /** The record at `rev`, whole, or as the change sets since the push's base (`changes`, `since`). */
  | { kind: "conflict"; rev: number; stateJson: unknown; changes?: unknown; since?: unknown }
  /** No answer, a server fault, a busy server: the same push may succeed later. */
  | { kind: "unreachable"; answered: boolean }
  /** The family's record cannot grow by this much: the same push will be refused again. */
  | { kind: "storage-full" }
  /** Refused for good (unknown pair, malformed, body too large): sending it again changes nothing. */
  | { kind: "refused"; status: number };

function parseBody(text: string): Record<string, unknown> {
  try {
    const parsed: unknown = JSON.parse(text);
    return isPlainRecord(parsed) ? parsed : {};
  } catch {
    return {};
  }
}

export function readPushAnswer(answer: HttpAnswer): PushOutcome {
  if (answer.kind === "failed") return { kind: "unreachable", answered: false };
  if (answer.status >= 500 || answer.status === 429) return { kind: "unreachable", answered: true };
  const body = parseBody(answer.text);
  const rev = readRev(body.rev);
  if (answer.status === 409 && rev !== null && body.changes !== undefined) {
    return { kind: "conflict", rev, stateJson: undefined, changes: body.changes, since: body.since };
  }
  if (answer.status === 409 && rev !== null && body.stateJson !== undefined) {
    return { kind: "conflict", rev, stateJson: body.stateJson };
  }
  if (answer.ok && body.ok === true && rev !== null) return { kind: "accepted", rev };
  // A success without a revision comes from a server that does not compare: it cannot be built on.
  if (answer.ok) return { kind: "unreachable", answered: true };
  const error = typeof body.error === "string" ? body.error : "";
  if (answer.status === 413 && FAMILY_STORAGE_FULL_ERRORS.includes(error)) return { kind: "storage-full" };
  return { kind: "refused", status: answer.status };
}

export function seniorLinkBody(pair: string, pin: string, deviceToken = ""): SeniorLinkBody {
  const body: SeniorLinkBody = { action: "senior_link", pair, pin };
  if (deviceToken !== "") body.deviceToken = deviceToken;
  return body;
}
