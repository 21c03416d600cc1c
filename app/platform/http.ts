/** What came back from one request: a response of any status, or a failure to get one at all. */
export type HttpAnswer =
  | {
      kind: "response";
      status: number;
      ok: boolean;
      text: string;
      /** The server's Retry-After header, where it sent one. */
      retryAfter?: string;
    }
  | { kind: "failed"; error: unknown };

export interface HttpClient {
  /** GET with caching off in both directions. Never throws. */
  getNoCache(url: string, options?: { timeoutMs?: number }): Promise<HttpAnswer>;
  /** POST of a JSON body. Never throws. */
  postJson(url: string, body: unknown, options?: { timeoutMs?: number }): Promise<HttpAnswer>;
}

type FetchLike = (input: string, init?: RequestInit) => Promise<Response>;

async function send(
  fetchImpl: FetchLike,
  url: string,
  init: RequestInit,
  timeoutMs?: number,
): Promise<HttpAnswer> {
  const controller = timeoutMs ? new AbortController() : undefined;
  const timer = controller ? setTimeout(() => controller.abort(new Error("timeout")), timeoutMs) : undefined;
  try {
    const response = await fetchImpl(url, { ...init, signal: controller?.signal });
    const text = await response.text();
    const answer: HttpAnswer = { kind: "response", status: response.status, ok: response.ok, text };
    const retryAfter = response.headers?.get("retry-after");
    return retryAfter ? { ...answer, retryAfter } : answer;
  } catch (error) {
    return { kind: "failed", error };
  } finally {
    if (timer) clearTimeout(timer);
  }
}

export function createFetchHttp(
  fetchImpl: FetchLike = (input, init) => globalThis.fetch(input, init),
): HttpClient {
  return {
    getNoCache(url, options) {
      return send(
        fetchImpl,
        url,
        { method: "GET", cache: "no-store", credentials: "omit" },
        options?.timeoutMs,
      );
    },
    postJson(url, body, options) {
      let payload: string;
      try {
        payload = JSON.stringify(body);
      } catch (error) {
        return Promise.resolve({ kind: "failed", error });
      }
      return send(
        fetchImpl,
        url,
        {
          method: "POST",
          headers: { "Content-Type": "application/json" },
          body: payload,
          credentials: "omit",
        },
        options?.timeoutMs,
      );
    },
  };
}
