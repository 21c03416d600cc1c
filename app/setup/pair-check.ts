import { getPlatform } from "../core/context";
import { pollUrl } from "../sync/rest-protocol";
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

function holdsPin(record: Record<string, unknown>): boolean {
  return typeof record.adminPin === "string" && record.adminPin.trim() !== "";
}

/** One poll of the pair: a registered code answers its record, an unknown one 404. */
export async function checkPairForCaregiver(pair: string): Promise<PairCheck> {
  const endpoint = syncRestUrl();
  if (!endpoint) return { kind: "unchecked" };
  const platform = getPlatform();
  const answer = await platform.http.getNoCache(pollUrl(endpoint, pair), {
    timeoutMs: PAIR_CHECK_TIMEOUT_MS,
  });
  if (answer.kind === "failed") {
    platform.log.warn("Halvora pair check", answer.error);
    return { kind: "unchecked" };
  }
  // 400: not even the form of a code the server hands out.
  if (answer.status === 404 || answer.status === 400) return { kind: "unknown" };
  if (answer.status === 429) {
    return { kind: "too-many-tries", retryAfterSeconds: readRetryAfterSeconds(answer.retryAfter) };
  }
  if (!answer.ok) return { kind: "unchecked" };
  let body: unknown;
  try {
    body = JSON.parse(answer.text);
  } catch {
    return { kind: "unchecked" };
  }
  const stateJson =
    typeof body === "object" && body !== null ? (body as { stateJson?: unknown }).stateJson : null;
  const linked = readLinkedRecord(stateJson);
  if (linked.kind === "broken") return { kind: "unchecked" };
  if (linked.kind === "missing") return { kind: "no-pin" };
  return holdsPin(linked.record) ? { kind: "ready" } : { kind: "no-pin" };
}
