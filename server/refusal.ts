import { retryAfterSeconds } from "./attempt-limiter";
import type { Taken } from "./limit-counters";
import type { Checked } from "./sync-validation";

/**
 * A request the server refuses. Thrown, never returned, so that nothing after the refusal runs:
 * the one error handler turns it into the answer.
 */
export class Refusal extends Error {
  readonly status: number;
  readonly body: Record<string, unknown>;
  readonly headers: Record<string, string>;

  constructor(status: number, error: string, headers: Record<string, string> = {}) {
    super(error);
    this.name = "Refusal";
    this.status = status;
    this.body = { ok: false, error };
    this.headers = headers;
  }

  /** The same refusal with the wait a limit asks for. */
  after(taken: Taken): Refusal {
    return new Refusal(this.status, this.message, {
      ...this.headers,
      "retry-after": retryAfterSeconds(taken.retryAfterMs),
    });
  }
}

/** The checked value, or the check's error as a refusal. */
export function checked<T>(result: Checked<T>): T {
  if (!result.ok) throw new Refusal(400, result.error);
  return result.value;
}
