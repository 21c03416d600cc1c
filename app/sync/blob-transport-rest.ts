import { BLOB_INVALID_ID_ERROR, BLOB_PAIR_HEADER, BLOB_PATH_PREFIX } from "../../model/blob-wire";
import { QUOTA_USED_UP_ERROR } from "../../model/sync-refusals";
import { BLOB_ID_PATTERN, type BlobFetch, type BlobTransport, type BlobUpload } from "../core/blob-transport";
import type { BlobHttp, BlobHttpAnswer } from "../platform/blob-http";
import type { DevLog } from "../platform/log";
import { checkUpload } from "./blob-checks";

export const WARN_REST_BLOB = "HalvoraSync REST picture";
/** A picture of a megabyte over a slow line. */
export const BLOB_TIMEOUT_MS = 60000;

export interface RestBlobDependencies {
  http: BlobHttp;
  log: DevLog;
  /** The sync endpoint now; empty when there is none. */
  url(): string;
  pairCode(): string;
}

/** The picture's address beside the sync endpoint: `…/api/sync` → `…/api/blobs/{id}`. */
export function blobUrl(syncUrl: string, id: string): string {
  const endpoint = new URL(syncUrl.replace(/\/+$/, ""));
  const base = endpoint.pathname.replace(/\/[^/]*$/, "");
  const leaf = BLOB_PATH_PREFIX.replace(/^\/api/, "");
  return `${endpoint.origin}${base}${leaf}${encodeURIComponent(id)}`;
}

function errorText(answer: Extract<BlobHttpAnswer, { kind: "response" }>): string {
  try {
    const body: unknown = JSON.parse(answer.text);
    const error = (body as { error?: unknown } | null)?.error;
    return typeof error === "string" ? error : "";
  } catch {
    return "";
  }
}

/** The server's answer to an upload, in the contract's words. */
export function readUploadAnswer(answer: BlobHttpAnswer): BlobUpload {
  if (answer.kind === "failed") return { kind: "unreachable" };
  const { status } = answer;
  if (status === 200 || status === 201) return { kind: "stored" };
  // The id holds a picture already, made from the same photo by another phone: it is there.
  if (status === 409) return { kind: "stored" };
  if (status === 413) {
    return { kind: "refused", reason: errorText(answer) === QUOTA_USED_UP_ERROR ? "quota" : "too-big" };
  }
  if (status === 415) return { kind: "refused", reason: "not-a-picture" };
  if (status === 404) return { kind: "refused", reason: "unknown-pair" };
  if (status === 400) {
    return {
      kind: "refused",
      reason: errorText(answer) === BLOB_INVALID_ID_ERROR ? "invalid-id" : "unknown-pair",
    };
  }
  return { kind: "unreachable" };
}

export function readFetchAnswer(answer: BlobHttpAnswer): BlobFetch {
  if (answer.kind === "failed") return { kind: "unreachable" };
  if (answer.status === 200 && answer.blob !== null) return { kind: "found", blob: answer.blob };
  if (answer.status === 404 || answer.status === 400) return { kind: "missing" };
  return { kind: "unreachable" };
}

export function readRemoveAnswer(answer: BlobHttpAnswer): "removed" | "unreachable" {
  if (answer.kind === "failed") return "unreachable";
  // 404: the family is unknown there, so nothing of it is kept; 400: nothing can be kept under the id.
  return answer.status === 200 || answer.status === 404 || answer.status === 400 ? "removed" : "unreachable";
}

/** The family's pictures on the sync server, the pair code in a header. */
export function createRestBlobTransport(deps: RestBlobDependencies): BlobTransport {
  async function send(
    method: "PUT" | "GET" | "DELETE",
    id: string,
    body?: Blob,
    type?: string,
  ): Promise<BlobHttpAnswer | null> {
    const endpoint = deps.url();
    const pair = deps.pairCode();
    if (!endpoint || !pair) return null;
    const headers: Record<string, string> = { [BLOB_PAIR_HEADER]: pair };
    if (type) headers["content-type"] = type;
    let url: string;
    try {
      url = blobUrl(endpoint, id);
    } catch (error) {
      deps.log.warn(WARN_REST_BLOB, error);
      return null;
    }
    const answer = await deps.http.send({ method, url, headers, body, timeoutMs: BLOB_TIMEOUT_MS });
    if (answer.kind === "failed") deps.log.warn(WARN_REST_BLOB, answer.error);
    return answer;
  }

  return {
    async upload(id, blob) {
      const checked = await checkUpload(id, blob);
      if (!checked.ok) return checked.refused;
      const answer = await send("PUT", id, blob, checked.type);
      return answer === null ? { kind: "unreachable" } : readUploadAnswer(answer);
    },
    async fetch(id) {
      if (!BLOB_ID_PATTERN.test(id)) return { kind: "missing" };
      const answer = await send("GET", id);
      return answer === null ? { kind: "unreachable" } : readFetchAnswer(answer);
    },
    async remove(id) {
      if (!BLOB_ID_PATTERN.test(id)) return "removed";
      const answer = await send("DELETE", id);
      return answer === null ? "unreachable" : readRemoveAnswer(answer);
    },
  };
}
