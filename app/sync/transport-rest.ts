import type { PlainRecord } from "../../model/plain-record";
import type { HttpAnswer, HttpClient } from "../platform/http";
import type { DevLog } from "../platform/log";
import { parsePollBody } from "./payload";
import { createPollOrder } from "./poll-order";
import { changeSetPushBody, pollUrl, pushUrl, readPushAnswer } from "./rest-protocol";
import type { Transport, TransportEvents } from "./transport";

/**
 * Browsers keep about six connections per host: polls that hang must give up, or they would starve
 * the state push and the SOS raise. Three overlapping polls at most, with this limit.
 */
export const POLL_TIMEOUT_MS = 7000;
/** A push carries every photo; generous, but a hung push must not block the queue for ever. */
export const PUSH_TIMEOUT_MS = 60000;
export const SOS_POST_TIMEOUT_MS = 15000;

export const WARN_REST_POLL = "HalvoraSync REST poll";
export const WARN_REST_PUSH = "HalvoraSync REST push";

export interface RestTransportDependencies {
  http: HttpClient;
  log: DevLog;
  /** The endpoint now; empty when there is none. */
  url(): string;
  pairCode(): string;
  /** The revision this phone holds: the server then leaves out a record that is not newer. */
  since(): number | undefined;
  /** What this phone's polls add to the address (its role, its id). */
  pollQuery(): string;
}

export interface RestTransport extends Transport {
  /** One message beside the state; null without an endpoint or pair code. */
  post(body: unknown, timeoutMs: number): Promise<HttpAnswer | null>;
  /** Answers of every poll started so far will be dropped; they may predate a change just sent. */
  dropStartedPolls(): void;
  /** The change sets did not fit this phone's base: the next poll asks for the whole record. */
  askWholeRecord(): void;
}

const NO_EVENTS: TransportEvents = {
  ready: () => undefined,
  payload: () => undefined,
  answered: () => undefined,
  reached: () => undefined,
  lost: () => undefined,
  listeners: () => undefined,
};

/** The sync server: polls for the pair's state, posts pushes and SOS messages. */
export function createRestTransport(deps: RestTransportDependencies): RestTransport {
  const pollOrder = createPollOrder();
  let events = NO_EVENTS;
  // Bumped by every disconnect, so answers to polls of an earlier connection are not applied.
  let run = 0;
  let wholeRecordNext = false;

  async function post(body: unknown, timeoutMs: number, address = deps.url): Promise<HttpAnswer | null> {
    const endpoint = address();
    if (!endpoint || !deps.pairCode()) return null;
    try {
      const answer = await deps.http.postJson(endpoint, body, { timeoutMs });
      if (answer.kind === "failed") deps.log.warn(WARN_REST_PUSH, answer.error);
      return answer;
    } catch (error) {
      deps.log.warn(WARN_REST_PUSH, error);
      return { kind: "failed", error };
    }
  }

  async function pollOnce(): Promise<void> {
    const endpoint = deps.url();
    const pair = deps.pairCode();
    if (!endpoint || !pair) return;
    const ticket = pollOrder.begin();
    const startedInRun = run;
    const acceptChanges = !wholeRecordNext;
    wholeRecordNext = false;
    const url = pollUrl(endpoint, pair, deps.since(), acceptChanges) + deps.pollQuery();
    const answer = await deps.http.getNoCache(url, { timeoutMs: POLL_TIMEOUT_MS });
    if (startedInRun !== run) return;
    const heard = events;
    if (answer.kind === "response") heard.answered();
    if (answer.kind === "failed") {
      deps.log.warn(WARN_REST_POLL, answer.error);
      heard.lost();
      return;
    }
    if (!answer.ok) {
      heard.lost();
      return;
    }
    const body = parsePollBody(answer.text);
    if (body.kind === "invalid") {
      deps.log.warn(WARN_REST_POLL, body.error);
      heard.lost();
      return;
    }
    heard.reached();
    if (!pollOrder.admit(ticket) || pair !== deps.pairCode()) return;
    heard.payload(body.payload);
  }

  return {
    mode: "rest",
    usable: () => deps.url() !== "",
    async connect(_pair, next) {
      events = next;
      next.ready();
      await this.refresh();
      return true;
    },
    async refresh() {
      try {
        await pollOnce();
      } catch (error) {
        deps.log.warn(WARN_REST_POLL, error);
      }
    },
    latest: () => null,
    async push(push) {
      const answer = await post(
        changeSetPushBody(push.pair, push.baseRev, push.changes, push.pushId),
        PUSH_TIMEOUT_MS,
        () => {
          const endpoint = deps.url();
          return endpoint && pushUrl(endpoint);
        },
      );
      return answer ? readPushAnswer(answer) : null;
    },
    async sendSos(body: PlainRecord) {
      const endpoint = deps.url();
      if (!endpoint) return null;
      return deps.http.postJson(endpoint, body, { timeoutMs: SOS_POST_TIMEOUT_MS });
    },
    disconnect() {
      run += 1;
      events = NO_EVENTS;
    },
    post: (body, timeoutMs) => post(body, timeoutMs),
    dropStartedPolls: () => pollOrder.dropStarted(),
    askWholeRecord() {
      wholeRecordNext = true;
    },
  };
}
