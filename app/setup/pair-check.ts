import type { PlainRecord } from "../../model/plain-record";
import { getPlatform } from "../core/context";
import type { HttpClient } from "../platform/http";
import type { DevLog } from "../platform/log";
import type { FamilyRecordRead } from "../sync/pair-document";
import { pollUrl } from "../sync/rest-protocol";
import { documentBackendChosen, usableFirebaseConfig } from "../sync/sync-config";
import { readLinkedRecord, readRetryAfterSeconds, syncRestUrl } from "./senior-link";

/** Long enough for a slow mobile network; setup must not hang on it. */
export const PAIR_CHECK_TIMEOUT_MS = 10000;

/** What the server knows of a pair code before a relative's phone joins it. */
export type PairCheck =
  | { kind: "ready" }
  | { kind: "unknown" }
  /** Registered, but no senior phone has linked yet, so the record holds no PIN. */
  | { kind: "no-pin" }
  | { kind: "too-many-tries"; retryAfterSeconds: number | null }
  /** No server, no answer, or one we cannot read: setup goes on as it would without a check. */
  | { kind: "unchecked" };

export interface PairCheckDependencies {
  http: HttpClient;
  log: DevLog;
  /** The sync server's endpoint; empty when there is none. */
  endpoint: string;
  /**
   * Where the family's record lives in the document database: the server knows the code, but the
   * PIN the senior's phone set is only in the family's document.
   */
  familyRecord?: (pair: string) => Promise<FamilyRecordRead>;
}

function holdsPin(record: PlainRecord): boolean {
  return typeof record.adminPin === "string" && record.adminPin.trim() !== "";
}

async function checkDocument(pair: string, read: (pair: string) => Promise<FamilyRecordRead>) {
  const found = await read(pair);
  if (found.kind === "unreachable") return { kind: "unchecked" } as const;
  // An encrypted family's record is sealed: its PIN reaches this phone with the secret.
  if (found.kind === "sealed") return { kind: "ready" } as const;
  return found.kind === "record" && holdsPin(found.record)
    ? ({ kind: "ready" } as const)
    : ({ kind: "no-pin" } as const);
}

/** One poll of the pair: a registered code answers its record, an unknown one 404. */
export async function checkPair(pair: string, deps: PairCheckDependencies): Promise<PairCheck> {
  if (!deps.endpoint) return { kind: "unchecked" };
  const answer = await deps.http.getNoCache(pollUrl(deps.endpoint, pair), {
    timeoutMs: PAIR_CHECK_TIMEOUT_MS,
  });
  if (answer.kind === "failed") {
    deps.log.warn("Halvora pair check", answer.error);
    return { kind: "unchecked" };
  }
  // 400: not even the form of a code the server hands out.
  if (answer.status === 404 || answer.status === 400) return { kind: "unknown" };
  if (answer.status === 429) {
    return { kind: "too-many-tries", retryAfterSeconds: readRetryAfterSeconds(answer.retryAfter) };
  }
  if (!answer.ok) return { kind: "unchecked" };
  if (deps.familyRecord) return checkDocument(pair, deps.familyRecord);
  let body: unknown;
  try {
    body = JSON.parse(answer.text);
  } catch {
    return { kind: "unchecked" };
  }
  // An encrypted family's record is sealed: its PIN reaches this phone with the secret.
  if (typeof body === "object" && body !== null && typeof (body as { epoch?: unknown }).epoch === "number")
    return { kind: "ready" };
  const stateJson =
    typeof body === "object" && body !== null ? (body as { stateJson?: unknown }).stateJson : null;
  const linked = readLinkedRecord(stateJson);
  if (linked.kind === "broken") return { kind: "unchecked" };
  if (linked.kind === "missing") return { kind: "no-pin" };
  return holdsPin(linked.record) ? { kind: "ready" } : { kind: "no-pin" };
}

/** The family's document, read through a client of its own that is closed again at once. */
async function readFromDocuments(pair: string): Promise<FamilyRecordRead> {
  const config = usableFirebaseConfig();
  if (config === null) return { kind: "unreachable" };
  try {
    // Through the sync engine, which joining a family has loaded: its pieces then come in one file.
    const { readFamilyRecordOnce } = await import("../sync/index");
    return await readFamilyRecordOnce(config, pair);
  } catch (error) {
    getPlatform().log.warn("Halvora pair check", error);
    return { kind: "unreachable" };
  }
}

export function checkPairForCaregiver(pair: string): Promise<PairCheck> {
  const platform = getPlatform();
  const documents = documentBackendChosen() && usableFirebaseConfig() !== null;
  return checkPair(pair, {
    http: platform.http,
    log: platform.log,
    endpoint: syncRestUrl(),
    familyRecord: documents ? readFromDocuments : undefined,
  });
}
