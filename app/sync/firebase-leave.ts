import { PAIRS_COLLECTION, PRESENCE_COLLECTION, PRESENCE_DOCUMENT } from "./firebase-document";

export interface LeaveBeaconOptions {
  /** "https://firestore.googleapis.com", or the emulator's "http://host:port". */
  origin: string;
  projectId: string;
  idToken(): Promise<string>;
  fetch?: typeof fetch;
}

export interface LeaveBeacon {
  /** Keeps a fresh sign-in at hand: a page that is going away has no time to ask for one. */
  refresh(): Promise<void>;
  /** Sends the mark's removal in a request that outlives the page; false without a sign-in yet. */
  leave(pair: string, deviceId: string): boolean;
}

/** A field path segment in back-quotes takes any id; back-quotes and back-slashes are escaped. */
function quotedSegment(name: string): string {
  return `\`${name.replace(/[\\`]/g, (c) => `\\${c}`)}\``;
}

/**
 * The database's client drops its queued writes when the page goes; a keepalive request does not. So
 * a closed app takes its presence mark away at once instead of counting until the mark grows stale.
 */
export function createLeaveBeacon(options: LeaveBeaconOptions): LeaveBeacon {
  const send = options.fetch ?? globalThis.fetch.bind(globalThis);
  const database = `projects/${options.projectId}/databases/(default)`;
  let token: string | null = null;
  return {
    async refresh() {
      token = await options.idToken().catch(() => token);
    },
    leave(pair, deviceId) {
      if (token === null) return false;
      const name = `${database}/documents/${PAIRS_COLLECTION}/${pair}/${PRESENCE_COLLECTION}/${PRESENCE_DOCUMENT}`;
      const body = {
        writes: [
          {
            update: { name, fields: { by: { stringValue: deviceId } } },
            // Named in the mask but absent from the fields: the mark is deleted, other marks stay.
            updateMask: { fieldPaths: [`marks.${quotedSegment(deviceId)}`, "by"] },
          },
        ],
      };
      send(`${options.origin}/v1/${database}/documents:commit`, {
        method: "POST",
        keepalive: true,
        headers: { authorization: `Bearer ${token}`, "content-type": "application/json" },
        body: JSON.stringify(body),
      }).catch(() => {
        // The page is gone or offline: the mark grows stale on its own.
      });
      return true;
    },
  };
}
