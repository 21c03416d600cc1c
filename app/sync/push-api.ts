import { getPlatform } from "../core/context";
import { appState } from "../core/state";
import { pairCodeHash } from "../crypto/family-keys";
import { appCryptoEngine, appVault, knownEncrypted } from "./family-runtime";
import { effectiveRestUrl } from "./rest-protocol";
import { noticeIsSealed, sealedNotice } from "./sealed-notice";
import { buildSyncUrl, documentBackendChosen } from "./sync-config";

/** The sync endpoint as the sync client uses it: the record's address first. */
export function syncEndpoint(): string {
  return effectiveRestUrl(appState.syncServerUrl, buildSyncUrl());
}

/**
 * The push routes sit beside the sync endpoint on the same server; null without one, and where the
 * family's alarms go to the document database, which this server never sees.
 */
export function pushApiUrl(path: string): string | null {
  const endpoint = syncEndpoint();
  if (!endpoint || documentBackendChosen()) return null;
  try {
    return new URL(`/api/push/${path}`, endpoint).toString();
  } catch {
    return null;
  }
}

/** Notices the senior's phone hands to the server to push: only what each needs, never the record. */
export type FamilyNotice =
  | { kind: "zone-left" | "zone-entered"; id: string; zone: string }
  | { kind: "missed-dose"; id: string; title: string; time: string; day: string }
  | { kind: "low-battery"; id: string; level: number }
  | { kind: "message"; id: string; text: string };

const NOTICE_TIMEOUT_MS = 10_000;
const NOTICE_TEXT_MAX = 80;
/** As the server takes it: a chat message's start is enough for the notice. */
const MESSAGE_TEXT_MAX = 500;

/**
 * Sent once and not repeated: the notice also travels in the record, where an open dashboard shows
 * it. The server pushes each id once.
 */
export function sendFamilyNotice(notice: FamilyNotice): void {
  const url = pushApiUrl("notice");
  if (!url || !appState.pairId || appState.deviceRole !== "senior") return;
  const trimmed = { ...notice } as Record<string, unknown>;
  for (const [key, value] of Object.entries(trimmed))
    if (typeof value === "string")
      trimmed[key] = value.slice(0, key === "text" ? MESSAGE_TEXT_MAX : NOTICE_TEXT_MAX);
  const pair = appState.pairId;
  const post = (body: Record<string, unknown>) =>
    getPlatform()
      .http.postJson(url, { pair, notice: body }, { timeoutMs: NOTICE_TIMEOUT_MS })
      .then((answer) => {
        if (answer.kind === "failed") getPlatform().log.warn("Halvora notice", answer.error);
      });
  if (!noticeIsSealed(trimmed.kind) || !knownEncrypted(pair)) {
    void post(trimmed);
    return;
  }
  void sealedForServer(pair, trimmed)
    .then((body) => (body === null ? undefined : post(body)))
    .catch((error: unknown) => getPlatform().log.warn("Halvora notice", error));
}

/** Null when the family's keys are not on this phone: a notice must not carry the names in clear. */
async function sealedForServer(
  pair: string,
  notice: Record<string, unknown>,
): Promise<Record<string, unknown> | null> {
  const keys = await appVault().current(pair);
  if (keys === null) return null;
  const engine = appCryptoEngine();
  return sealedNotice(engine, keys, await pairCodeHash(engine, pair), notice);
}
