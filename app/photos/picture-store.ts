import { isPlainRecord } from "../../model/plain-record";
import type { BlobTransport, BlobUpload } from "../core/blob-transport";

type RefusalReason = Extract<BlobUpload, { kind: "refused" }>["reason"];

import { getPlatform } from "../core/context";
import type { Message, Photo } from "../core/state-types";
import { commit } from "../core/store";
import { getSyncPort } from "../core/sync-port";
import type { PendingChange } from "../platform/picture-storage";
import { isJpegOrPng } from "./picture-refs";

/** A new photo and, for a relative's, the chat message that announces it: committed together. */
export interface PhotoChange {
  photo: Photo;
  message?: Message;
}

/** What became of a change waiting for its pictures. */
export type Delivery =
  | { kind: "committed"; saved: boolean }
  | { kind: "waiting" }
  | { kind: "refused"; reason: "quota" | "not-a-picture" };

const FETCH_FIRST_DELAY_MS = 2000;
const FETCH_LONGEST_DELAY_MS = 60_000;
const OUTBOX_FIRST_DELAY_MS = 5000;
const OUTBOX_LONGEST_DELAY_MS = 120_000;

/** The family's picture transport; null while this phone has no server for pictures. */
function transport(): BlobTransport | null {
  return getSyncPort()?.blobs?.() ?? null;
}

function warn(error: unknown): void {
  getPlatform().log.warn("Halvora pictures", error);
}

// ---- Showing: object URLs while shown, fetching what the phone lacks ----

const shownUrls = new Map<string, { url: string; users: number }>();
const arrivalListeners = new Map<string, Set<() => void>>();

/** An address for a kept picture while it is shown; null when the phone lacks it (it is then fetched). */
export async function acquirePictureUrl(id: string): Promise<string | null> {
  const known = shownUrls.get(id);
  if (known) {
    known.users += 1;
    return known.url;
  }
  const blob = await getPlatform().pictures.get(id);
  if (!blob) {
    void requestPicture(id);
    return null;
  }
  const meanwhile = shownUrls.get(id);
  if (meanwhile) {
    meanwhile.users += 1;
    return meanwhile.url;
  }
  const url = URL.createObjectURL(blob);
  shownUrls.set(id, { url, users: 1 });
  return url;
}

/** The picture is no longer shown here; its address is revoked once nothing shows it. */
export function releasePictureUrl(id: string): void {
  const known = shownUrls.get(id);
  if (!known) return;
  known.users -= 1;
  if (known.users > 0) return;
  shownUrls.delete(id);
  URL.revokeObjectURL(known.url);
}

/** For tests and the screens' checks: how many pictures hold an address now. */
export function shownPictureCount(): number {
  return shownUrls.size;
}

/** Runs `listener` once the picture has arrived on this phone; answers the unsubscribe. */
export function onPictureArrived(id: string, listener: () => void): () => void {
  const listeners = arrivalListeners.get(id) ?? new Set();
  listeners.add(listener);
  arrivalListeners.set(id, listeners);
  return () => {
    listeners.delete(listener);
    if (listeners.size === 0) arrivalListeners.delete(id);
  };
}

function tellArrived(id: string): void {
  const listeners = arrivalListeners.get(id);
  arrivalListeners.delete(id);
  for (const listener of listeners ?? []) listener();
}

interface Fetching {
  attempts: number;
  timer: ReturnType<typeof setTimeout> | null;
  running: boolean;
}

const fetching = new Map<string, Fetching>();

/**
 * Fetches a picture the record names and the phone lacks; retried with growing pauses. Answers
 * whether the first try brought it (false too when a fetch of it was already under way).
 */
export function requestPicture(id: string): Promise<boolean> {
  if (fetching.has(id)) return Promise.resolve(false);
  fetching.set(id, { attempts: 0, timer: null, running: false });
  return tryFetch(id);
}

let fetchingMissing = false;
let missingAgain = false;

/**
 * Fetches, one at a time, the pictures the record names and this phone lacks, also those never
 * shown yet: the phone asks for every picture of the family, not only for those that came near the
 * screen, and a reload shows them without the network. Stops at the first that does not come (the
 * network is away; that one keeps its own retries), so an outage sends no flood of requests.
 */
export async function fetchMissingPictures(named: () => Iterable<string>): Promise<void> {
  if (fetchingMissing) {
    missingAgain = true;
    return;
  }
  fetchingMissing = true;
  try {
    do {
      missingAgain = false;
      const kept = new Set((await getPlatform().pictures.info()).map((info) => info.id));
      for (const id of named()) {
        if (kept.has(id) || fetching.has(id)) continue;
        if (!(await requestPicture(id))) break;
      }
    } while (missingAgain);
  } catch (error) {
    warn(error);
  } finally {
    fetchingMissing = false;
  }
}

function backoff(attempts: number, first: number, longest: number): number {
  return Math.min(longest, first * 2 ** Math.max(0, attempts - 1));
}

async function keepFetched(id: string, blob: Blob): Promise<boolean> {
  if (!(await isJpegOrPng(blob))) {
    warn(new Error("fetched picture is no JPEG or PNG"));
    return false;
  }
  return getPlatform().pictures.put(id, blob, true);
}

async function tryFetch(id: string): Promise<boolean> {
  const entry = fetching.get(id);
  if (!entry || entry.running) return false;
  entry.running = true;
  entry.timer = null;
  let kept = false;
  try {
    const blobs = transport();
    const answer = blobs ? await blobs.fetch(id) : ({ kind: "unreachable" } as const);
    kept = answer.kind === "found" && (await keepFetched(id, answer.blob));
  } catch (error) {
    // A failed read or store must not leave the picture marked as being fetched: it would never be asked for again.
    warn(error);
  }
  entry.running = false;
  if (fetching.get(id) !== entry) return kept;
  if (kept) {
    fetching.delete(id);
    tellArrived(id);
    return true;
  }
  entry.attempts += 1;
  entry.timer = setTimeout(
    () => void tryFetch(id),
    backoff(entry.attempts, FETCH_FIRST_DELAY_MS, FETCH_LONGEST_DELAY_MS),
  );
  return false;
}

/** Every waiting fetch and upload is tried at once: the network came back. */
export function retryPicturesNow(): void {
  for (const [id, entry] of fetching) {
    if (entry.running) continue;
    if (entry.timer !== null) clearTimeout(entry.timer);
    void tryFetch(id);
  }
  // The pauses start short again: the next failure is a new outage.
  if (outboxTimer !== null) clearTimeout(outboxTimer);
  outboxTimer = null;
  outboxAttempts = 0;
  void flushOutbox();
}

// ---- Storing: pictures go up before the record names them ----

/** Changes waiting for uploads, newest first, so the screens can show their photos meanwhile. */
let waiting: PendingChange[] = [];

export function waitingPhotos(): Photo[] {
  return waiting.map((entry) => (entry.change as PhotoChange).photo);
}

function isPhotoChange(value: unknown): value is PhotoChange {
  return isPlainRecord(value) && isPlainRecord(value.photo) && typeof value.photo.id === "string";
}

/** Reads the outbox kept across reloads; a photo stored meanwhile in this run stays with it. */
export async function loadOutbox(): Promise<void> {
  const stored = (await getPlatform().pictures.pending()).filter((entry) => isPhotoChange(entry.change));
  const storedKeys = new Set(stored.map((entry) => entry.key));
  const meanwhile = waiting.filter((entry) => !storedKeys.has(entry.key));
  waiting = [...stored, ...meanwhile].sort((a, b) => b.createdAt - a.createdAt);
}

function hasItem(list: unknown[], id: unknown): boolean {
  return list.some((item) => isPlainRecord(item) && item.id === id);
}

/** The change goes into the record; a photo already there (a second run of the outbox) is not added again. */
function commitChange(change: PhotoChange): Promise<boolean> {
  const members = change.message ? (["photos", "messages"] as const) : (["photos"] as const);
  return commit(members, (state) => {
    if (!hasItem(state.photos, change.photo.id)) state.photos.unshift({ ...change.photo });
    if (change.message && !hasItem(state.messages, change.message.id))
      state.messages.push({ ...change.message });
  });
}

type UploadOutcome = "stored" | "waiting" | "quota" | "not-a-picture";

/** An unknown family may be set up again: that change waits; the rest never goes up. */
const REFUSAL_OUTCOME: Record<RefusalReason, UploadOutcome> = {
  quota: "quota",
  "unknown-pair": "waiting",
  "too-big": "not-a-picture",
  "not-a-picture": "not-a-picture",
  "invalid-id": "not-a-picture",
};

/** Uploads the pictures the server does not have yet, one by one; stops at the first that fails. */
export async function uploadPictures(ids: readonly string[], blobs: BlobTransport): Promise<UploadOutcome> {
  const { pictures } = getPlatform();
  const infos = new Map((await pictures.info()).map((info) => [info.id, info]));
  for (const id of new Set(ids)) {
    const info = infos.get(id);
    if (info?.uploaded) continue;
    const blob = await pictures.get(id);
    // Kept nowhere on this phone: nothing to send; the change must not name it.
    if (!blob || !info) return "not-a-picture";
    const answer = await blobs.upload(id, blob);
    if (answer.kind === "unreachable") return "waiting";
    if (answer.kind === "refused") return REFUSAL_OUTCOME[answer.reason];
    await pictures.update({ ...info, uploaded: true });
  }
  return "stored";
}

/**
 * A refused photo's pictures go from the phone, and those already uploaded (its picture, when only its
 * thumbnail was refused) from the server too: no record ever named them, and they would fill the
 * family's quota until the server's sweep.
 */
async function dropUnnamedUploads(ids: readonly string[], blobs: BlobTransport): Promise<void> {
  const { pictures } = getPlatform();
  const uploaded = new Set((await pictures.info()).filter((info) => info.uploaded).map((info) => info.id));
  for (const id of ids) {
    if (uploaded.has(id)) await blobs.remove(id);
    await pictures.remove(id);
  }
}

async function forget(entry: PendingChange): Promise<void> {
  waiting = waiting.filter((other) => other.key !== entry.key);
  await getPlatform().pictures.removePending(entry.key);
}

/** Uploads what a waiting change needs, then commits it; a failure on the way leaves it waiting. */
async function deliver(entry: PendingChange): Promise<Delivery> {
  try {
    return await deliverOnce(entry);
  } catch (error) {
    warn(error);
    return { kind: "waiting" };
  }
}

async function deliverOnce(entry: PendingChange): Promise<Delivery> {
  const change = entry.change as PhotoChange;
  const blobs = transport();
  if (blobs) {
    const outcome = await uploadPictures(entry.pictures, blobs);
    if (outcome === "waiting") return { kind: "waiting" };
    // Refused for good: the photo goes again, as a push the family's full storage refuses does.
    if (outcome === "quota" || outcome === "not-a-picture") {
      await forget(entry);
      await dropUnnamedUploads(entry.pictures, blobs);
      return { kind: "refused", reason: outcome };
    }
  }
  // Without a server for pictures this phone is alone: its own store is where the pictures live.
  const saved = await commitChange(change);
  await forget(entry);
  return { kind: "committed", saved };
}

/** Keeps a new photo's pictures on this phone, then delivers its change as soon as it can. */
export async function storeAndDeliver(
  pictures: { id: string; blob: Blob }[],
  change: PhotoChange,
): Promise<Delivery | "not-kept"> {
  const store = getPlatform().pictures;
  for (const picture of pictures) {
    if (!(await store.put(picture.id, picture.blob, false))) return "not-kept";
  }
  const entry: PendingChange = {
    key: change.photo.id,
    pictures: pictures.map((picture) => picture.id),
    change,
    createdAt: Date.now(),
  };
  if (!(await store.putPending(entry))) return "not-kept";
  waiting = [entry, ...waiting];
  const delivery = await deliver(entry);
  if (delivery.kind !== "committed") scheduleOutbox();
  return delivery;
}

/** A waiting photo the user deleted before it went up: it goes with its pictures. */
export async function discardWaitingPhoto(photoId: string): Promise<void> {
  const entry = waiting.find((other) => other.key === photoId);
  if (!entry) return;
  await forget(entry);
  for (const id of entry.pictures) await getPlatform().pictures.remove(id);
}

let outboxTimer: ReturnType<typeof setTimeout> | null = null;
let outboxAttempts = 0;
let flushing: Promise<void> | null = null;

function scheduleOutbox(): void {
  if (outboxTimer !== null || waiting.length === 0) return;
  outboxAttempts += 1;
  outboxTimer = setTimeout(
    () => {
      outboxTimer = null;
      void flushOutbox();
    },
    backoff(outboxAttempts, OUTBOX_FIRST_DELAY_MS, OUTBOX_LONGEST_DELAY_MS),
  );
}

async function deliverAll(): Promise<void> {
  try {
    for (const entry of [...waiting].reverse()) {
      const delivery = await deliver(entry);
      if (delivery.kind === "waiting") break;
    }
  } catch (error) {
    warn(error);
  }
  if (waiting.length === 0) outboxAttempts = 0;
  else scheduleOutbox();
}

/** Tries every waiting change, oldest first; what still waits is tried again later. One run at a time. */
export function flushOutbox(): Promise<void> {
  if (flushing) return flushing;
  const run = deliverAll();
  flushing = run;
  // Cleared only after the assignment above, even where the run finishes without waiting.
  void run.finally(() => {
    if (flushing === run) flushing = null;
  });
  return run;
}

/** For tests: forgets what this run of the app held. */
export function resetPictureStore(): void {
  for (const { url } of shownUrls.values()) URL.revokeObjectURL(url);
  shownUrls.clear();
  arrivalListeners.clear();
  for (const entry of fetching.values()) if (entry.timer !== null) clearTimeout(entry.timer);
  fetching.clear();
  fetchingMissing = false;
  missingAgain = false;
  if (outboxTimer !== null) clearTimeout(outboxTimer);
  outboxTimer = null;
  outboxAttempts = 0;
  waiting = [];
  flushing = null;
}

/** Whether a picture id is named by the record or by a change still waiting. */
export function waitingPictureIds(): Set<string> {
  return new Set(waiting.flatMap((entry) => entry.pictures));
}
