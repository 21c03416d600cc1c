import type { HttpAnswer, HttpClient } from "../platform/http";

/** A request the code under test has sent; the test answers it whenever, and in whatever order, it likes. */
export interface HeldRequest {
  method: "GET" | "POST";
  url: string;
  body: unknown;
  timeoutMs: number | undefined;
  answered: boolean;
  answer(answer: HttpAnswer): void;
}

export function jsonAnswer(body: unknown, status = 200): HttpAnswer {
  return { kind: "response", status, ok: status >= 200 && status < 300, text: JSON.stringify(body) };
}

export function textAnswer(text: string, status = 200): HttpAnswer {
  return { kind: "response", status, ok: status >= 200 && status < 300, text };
}

export function failedAnswer(message = "network down"): HttpAnswer {
  return { kind: "failed", error: new Error(message) };
}

/** An http client that holds every request until the test answers it, or answers at once via `auto`. */
export function createHeldHttp(auto?: (request: HeldRequest) => HttpAnswer | undefined) {
  const requests: HeldRequest[] = [];

  function hold(method: HeldRequest["method"], url: string, body: unknown, timeoutMs?: number) {
    return new Promise<HttpAnswer>((resolve) => {
      const request: HeldRequest = {
        method,
        url,
        // Copied so later changes to the caller's objects do not rewrite what was sent.
        body: body === undefined ? undefined : JSON.parse(JSON.stringify(body)),
        timeoutMs,
        answered: false,
        answer(answer) {
          if (request.answered) return;
          request.answered = true;
          resolve(answer);
        },
      };
      requests.push(request);
      const immediate = auto?.(request);
      if (immediate) request.answer(immediate);
    });
  }

  const http: HttpClient = {
    getNoCache: (url, options) => hold("GET", url, undefined, options?.timeoutMs),
    postJson: (url, body, options) => hold("POST", url, body, options?.timeoutMs),
  };

  return {
    http,
    requests,
    gets: () => requests.filter((request) => request.method === "GET"),
    posts: () => requests.filter((request) => request.method === "POST"),
    pending: () => requests.filter((request) => !request.answered),
  };
}
