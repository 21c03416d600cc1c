import { getPlatform } from "../core/context";
import { appState } from "../core/state";
import { pairCodeHash } from "../crypto/family-keys";
import { appCryptoEngine, appVault, familyNews } from "./family-runtime";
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
  void noticeForServer(pair, trimmed)
    .then((body) =>
      body === null
        ? null
        : getPlatform().http.postJson(url, { pair, notice: body }, { timeoutMs: NOTICE_TIMEOUT_MS }),
    )
    .then((answer) => {
      if (answer?.kind === "failed") getPlatform().log.warn("Halvora notice", answer.error);
    })
    .catch((error: unknown) => getPlatform().log.warn("Halvora notice", error));
}

/**
 * An encrypted family's notice goes sealed; null when its keys are not on this phone, as a notice
 * must not carry the names in clear.
 */
async function noticeForServer(
  pair: string,
  notice: Record<string, unknown>,
): Promise<Record<string, unknown> | null> {
  if (!noticeIsSealed(notice.kind)) return notice;
  const news = familyNews();
  const vault = appVault();
  const keys = await vault.current(pair);
  const encrypted = news?.encrypted ?? keys !== null;
  if (!encrypted) return notice;
  if (keys === null) return null;
  const engine = appCryptoEngine();
  return sealedNotice(engine, keys, await pairCodeHash(engine, pair), notice);
}
