import { registerHooks } from "../core/hooks";
import { appState, readLocalValue, writeLocalValue } from "../core/state";
import { subscribe } from "../core/store";
import { playTone } from "../core/tones";

/** Which notice this phone's senior closed and which ring it played; this phone's own, never sent. */
export const REMOTE_SIGNALS_SEEN_KEY = "halvora_remote_seen_v1";
/** A ring that reaches a phone later than this (it was off) is no longer rung. */
export const RING_FRESH_MS = 120_000;

interface Seen {
  banner: string | null;
  ring: string | null;
}

function readSeen(): Seen {
  const stored = readLocalValue(REMOTE_SIGNALS_SEEN_KEY);
  const record = typeof stored === "object" && stored !== null ? (stored as Record<string, unknown>) : {};
  return {
    banner: typeof record.banner === "string" ? record.banner : null,
    ring: typeof record.ring === "string" ? record.ring : null,
  };
}

function writeSeen(seen: Seen): void {
  writeLocalValue(REMOTE_SIGNALS_SEEN_KEY, seen);
}

/** The time in an id made by `newRecordId` ("ring_1766562000000_…"), or null. */
export function idTime(id: string): number | null {
  const match = /_(\d{10,})(?:_|$)/.exec(id);
  return match ? Number(match[1]) : null;
}

export function playSearchRing(): void {
  playTone(880, 0.3);
  setTimeout(() => playTone(980, 0.3), 350);
  setTimeout(() => playTone(880, 0.3), 700);
}

function drawBanner(text: string | null): void {
  const banner = document.getElementById("remote-alert-banner");
  const line = document.getElementById("remote-alert-text");
  if (!banner || !line) return;
  line.textContent = text ?? "";
  banner.hidden = text === null;
}

/** The banner follows the record's notice until this phone's "OK"; a new notice shows again. */
export function showRemoteSignals(now = Date.now()): void {
  const seen = readSeen();
  const notice = appState.remoteBanner;
  const open = notice !== null && notice.id !== seen.banner && (notice.text ?? "").trim() !== "";
  drawBanner(open ? (notice?.text ?? "").trim() : null);
  const ring = appState.remoteRing;
  if (appState.deviceRole !== "senior" || ring === null || ring.id === seen.ring) return;
  writeSeen({ ...seen, ring: ring.id });
  const madeAt = idTime(ring.id);
  if (madeAt !== null && Math.abs(now - madeAt) <= RING_FRESH_MS) playSearchRing();
}

export function dismissRemoteBanner(): void {
  const notice = appState.remoteBanner;
  if (notice !== null) writeSeen({ ...readSeen(), banner: notice.id });
  drawBanner(null);
}

export function installRemoteSignals(): void {
  registerHooks({ showRemoteSignals: () => showRemoteSignals(), dismissRemoteBanner });
  subscribe(["remoteBanner", "remoteRing"], () => showRemoteSignals());
}
