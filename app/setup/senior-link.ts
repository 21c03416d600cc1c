import { isPlainRecord } from "../../model/plain-record";
import { getPlatform } from "../core/context";
import { adoptReceivedMembers, appState } from "../core/state";
import { getSyncPort } from "../core/sync-port";
import { seniorLinkBody } from "../sync/rest-protocol";
import type { SealedLink } from "../sync/sealed-link";
import { buildSyncUrl } from "../sync/sync-config";

/** Long enough for a slow mobile network; a hung request must not leave the finish button dead. */
export const LINK_TIMEOUT_MS = 20000;

const PIN_PATTERN = /^[0-9]{4,12}$/;

export interface LinkResult {
  success: boolean;
  networkFailure: boolean;
  /** Refused for too many wrong PINs; the seconds until the server takes tries again, where it said. */
  tooManyTries?: { retryAfterSeconds: number | null };
}

const TOO_MANY_REQUESTS = 429;

/** Retry-After in seconds; the date form is not sent by our server and counts as unknown. */
export function readRetryAfterSeconds(header: string | undefined): number | null {
  if (header === undefined || !/^\s*\d+\s*$/.test(header)) return null;
  return Number(header.trim());
}

const REFUSED: LinkResult = { success: false, networkFailure: false };
const NETWORK_FAILURE: LinkResult = { success: false, networkFailure: true };

export function isValidSetupPin(pin: string): boolean {
  return PIN_PATTERN.test(pin);
}

/** Setup asks the built-in server first; the sync client prefers the record's own address. */
export function syncRestUrl(): string {
  const builtIn = buildSyncUrl();
  if (builtIn) return builtIn;
  return typeof appState.syncServerUrl === "string" ? appState.syncServerUrl.trim() : "";
}

function parseObject(text: string): Record<string, unknown> {
  try {
    const parsed: unknown = JSON.parse(text);
    return isPlainRecord(parsed) ? parsed : {};
  } catch {
    return {};
  }
}

type LinkedRecord =
  { kind: "record"; record: Record<string, unknown> } | { kind: "missing" } | { kind: "broken" };

function sealedLinked(sealed: SealedLink): LinkedRecord | { kind: "sealed" } {
  return sealed.kind === "record" ? { kind: "record", record: sealed.record } : { kind: "sealed" };
}

export function readLinkedRecord(stateJson: unknown): LinkedRecord {
  if (stateJson === undefined || stateJson === null || stateJson === "") return { kind: "missing" };
  if (typeof stateJson !== "string") {
    return isPlainRecord(stateJson) ? { kind: "record", record: stateJson } : { kind: "missing" };
  }
  try {
    const parsed: unknown = JSON.parse(stateJson);
    return isPlainRecord(parsed) ? { kind: "record", record: parsed } : { kind: "missing" };
  } catch {
    return { kind: "broken" };
  }
}

/**
 * The one moment a senior phone takes state from the server: on a matching code and PIN the pair's
 * record replaces the local members it has; the rest stay.
 */
export async function linkSeniorFromServer(pairId: string, pin: string): Promise<LinkResult> {
  const platform = getPlatform();
  const endpoint = syncRestUrl();
  if (!endpoint) return NETWORK_FAILURE;
  const body = seniorLinkBody(pairId, pin, appState.deviceToken);
  const answer = await platform.http.postJson(endpoint, body, {
    timeoutMs: LINK_TIMEOUT_MS,
  });
  if (answer.kind === "failed") {
    platform.log.warn("Halvora senior link", answer.error);
    return NETWORK_FAILURE;
  }
  if (answer.status === TOO_MANY_REQUESTS) {
    return { ...REFUSED, tooManyTries: { retryAfterSeconds: readRetryAfterSeconds(answer.retryAfter) } };
  }
  const linkAnswer = parseObject(answer.text);
  if (!answer.ok || linkAnswer.ok !== true) return REFUSED;
  const pair = pairId.trim().toUpperCase();
  const { openLinkedAnswerWithAppKeys } = await import("../sync/sealed-link");
  const sealed = await openLinkedAnswerWithAppKeys(pair, linkAnswer);
  // An encrypted family this phone holds no key for: linked all the same, it joins by PIN next.
  const linked: LinkedRecord | { kind: "sealed" } =
    sealed === null ? readLinkedRecord(linkAnswer.stateJson) : sealedLinked(sealed);
  if (linked.kind === "missing") return REFUSED;
  if (linked.kind === "broken") return NETWORK_FAILURE;
  if (linked.kind === "record") {
    adoptReceivedMembers(linked.record);
    // What the server holds now is what this phone agrees with; only later changes are sent.
    if (typeof linkAnswer.rev === "number") {
      getSyncPort()?.adoptLinkedRecord?.(pair, linkAnswer.rev, JSON.stringify(linked.record));
    }
  }
  // Shared with the dashboard's PIN change, the reader comes with this step, not with the first screen.
  const { readDeviceToken } = await import("../../model/device-token");
  appState.deviceToken = readDeviceToken(linkAnswer) ?? appState.deviceToken;
  appState.deviceRole = "senior";
  // The record may name the address an earlier senior phone used; this phone just reached the
  // server here, and the sync client prefers the record's address.
  appState.syncServerUrl = endpoint;
  appState.pairId = pair;
  appState.setupComplete = true;
  return { success: true, networkFailure: false };
}
