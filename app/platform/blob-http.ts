/** What came back from one request about a picture: the status and text, the bytes when found. */
export type BlobHttpAnswer =
  { kind: "response"; status: number; text: string; blob: Blob | null } | { kind: "failed"; error: unknown };

export interface BlobHttpRequest {
  method: "PUT" | "GET" | "DELETE";
  url: string;
  headers: Record<string, string>;
  body?: Blob;
  timeoutMs: number;
}

/** Requests that carry bytes rather than JSON; the answer's bytes are read only on a 200 to a GET. */
export interface BlobHttp {
  /** Never throws. */
  send(request: BlobHttpRequest): Promise<BlobHttpAnswer>;
}

type FetchLike = (input: string, init?: RequestInit) => Promise<Response>;

export function createFetchBlobHttp(
  fetchImpl: FetchLike = (input, init) => globalThis.fetch(input, init),
): BlobHttp {
  return {
    async send(request) {
      const controller = new AbortController();
      const timer = setTimeout(() => controller.abort(new Error("timeout")), request.timeoutMs);
      try {
        const response = await fetchImpl(request.url, {
          method: request.method,
          headers: request.headers,
          body: request.body,
          credentials: "omit",
          signal: controller.signal,
        });
        const found = request.method === "GET" && response.status === 200;
        const blob = found ? await response.blob() : null;
        const text = found ? "" : await response.text();
        return { kind: "response", status: response.status, text, blob };
      } catch (error) {
        return { kind: "failed", error };
      } finally {
        clearTimeout(timer);
      }
    },
  };
}

/** A client with no network: every request fails. */
export const NO_BLOB_NETWORK: BlobHttp = {
  send: async () => ({ kind: "failed", error: new Error("no network") }),
};
