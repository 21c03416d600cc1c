import { getPlatform } from "../core/context";
import { hooks } from "../core/hooks";
import { appState } from "../core/state";
import { subscribe } from "../core/store";
import { type SyncPort, whenSyncPort } from "../core/sync-port";
import { collectUnnamedPictures } from "./picture-collection";
import { migrateRecordPictures } from "./picture-migration";
import { referencedPictureIds } from "./picture-refs";
import { fetchMissingPictures, flushOutbox, loadOutbox, retryPicturesNow } from "./picture-store";

/** Kept pictures no record names are looked for this often while the app runs. */
const COLLECT_INTERVAL_MS = 6 * 60 * 60 * 1000;

let started = false;
let migrating: Promise<void> | null = null;
let migrateAgain = false;

function warn(error: unknown): void {
  getPlatform().log.warn("Halvora pictures", error);
}

/** One migration at a time; a change meanwhile runs it once more afterwards. */
function migrateSoon(): void {
  if (!appState.setupComplete) return;
  if (migrating) {
    migrateAgain = true;
    return;
  }
  migrating = migrateRecordPictures()
    .then(() => undefined, warn)
    .finally(() => {
      migrating = null;
      if (migrateAgain) {
        migrateAgain = false;
        migrateSoon();
      }
    });
}

/** The screens' own requests, for the pictures near them, go first. */
const MISSING_AFTER_MS = 1500;
let missingTimer: ReturnType<typeof setTimeout> | null = null;

/** Pictures the record names that this phone lacks are fetched soon, shown or not. */
export function fetchMissingSoon(): void {
  if (!appState.setupComplete || missingTimer !== null) return;
  missingTimer = setTimeout(() => {
    missingTimer = null;
    void fetchMissingPictures(() => referencedPictureIds(appState));
  }, MISSING_AFTER_MS);
}

const followed = new WeakSet<SyncPort>();

/**
 * Uploads and fetches waiting for the server go at once when a sync client arrives (the phone had
 * none to send them through) and when its sync reaches the server again: a server that was down
 * comes back without the browser's "online" event, and the growing pauses could keep a picture
 * waiting for minutes.
 */
export function retryOnContact(port: SyncPort): void {
  retryPicturesNow();
  fetchMissingSoon();
  if (followed.has(port)) return;
  followed.add(port);
  let upToDate = hooks.syncIsUpToDate?.() === true;
  port.onSyncStatusChange?.(() => {
    // After the client's own listeners have set the line this reads.
    setTimeout(() => {
      const now = hooks.syncIsUpToDate?.() === true;
      if (now && !upToDate) {
        retryPicturesNow();
        fetchMissingSoon();
      }
      upToDate = now;
    }, 0);
  });
}

function collect(): void {
  if (appState.setupComplete) collectUnnamedPictures(Date.now()).catch(warn);
}

/**
 * The phone's pictures from now on: waiting uploads go up, an older record's pictures move out of
 * it, kept pictures no record names are collected, and everything waiting is tried again once the
 * network comes back.
 */
export async function startPictures(): Promise<void> {
  if (started) return;
  started = true;
  getPlatform().connectivity.onOnline(() => {
    retryPicturesNow();
    fetchMissingSoon();
    migrateSoon();
  });
  whenSyncPort(retryOnContact);
  // A key or an older phone's data URL may arrive with a change from another phone.
  subscribe(["photos", "messages", "pictureKey", "setupComplete"], () => {
    migrateSoon();
    fetchMissingSoon();
  });
  try {
    await loadOutbox();
    await flushOutbox();
  } catch (error) {
    warn(error);
  }
  migrateSoon();
  fetchMissingSoon();
  collect();
  setInterval(collect, COLLECT_INTERVAL_MS);
}
