import { isPlainRecord } from "../../model/plain-record";
import type { SyncPort } from "../core/sync-port";
import type { HttpAnswer, HttpClient } from "../platform/http";
import type { DevLog } from "../platform/log";
import { createAlarmLoop, type PlayTone } from "./alarm-loop";
import { applyPayload, type PayloadHandlers, parsePollBody } from "./payload";
import { createPollOrder } from "./poll-order";
import { createPushQueue } from "./push-queue";
import { effectiveRestUrl, pollUrl, sosClearBody, sosRaiseBody, statePushBody } from "./rest-protocol";

export const POLL_INTERVAL_MS = 2500;
/**
 * Browsers keep about six connections per host: polls that hang must give up, or they would starve
 * the state push and the SOS raise. Three overlapping polls at most, with this limit.
 */
export const POLL_TIMEOUT_MS = 7000;
/** A push carries every photo; generous, but a hung push must not block the queue for ever. */
export const PUSH_TIMEOUT_MS = 60000;
export const SOS_TIMEOUT_MS = 15000;
/** How long a raise the server did not take waits before it goes out again. */
export const SOS_RETRY_MS = 5000;

export const WARN_REST_POLL = "HalvoraSync REST poll";
export const WARN_REST_PUSH = "HalvoraSync REST push";

export type SyncMode = "rest" | "firebase" | "none";

export interface HalvoraSyncDependencies {
  getState: () => Record<string, unknown>;
  http: HttpClient;
  log: DevLog;
  playTone: PlayTone;
  builtInSyncUrl: () => string;
  serviceLabel: () => string;
}

export interface HalvoraSync extends SyncPort {
  init(
    onRemoteState: PayloadHandlers["onRemoteState"],
    onSos: PayloadHandlers["onSos"],
    onSosClear: PayloadHandlers["onSosClear"],
  ): Promise<boolean>;
  destroy(): void;
  readonly mode: SyncMode;
  readonly lastSosActive: boolean;
}

/** No answer at all, a server fault or a server too busy for now; not a refusal of the message. */
function isWorthRetrying(answer: HttpAnswer): boolean {
  return answer.kind === "failed" || answer.status >= 500 || answer.status === 429;
}

const NO_HANDLERS: PayloadHandlers = {
  onRemoteState: () => undefined,
  onSos: () => undefined,
  onSosClear: () => undefined,
};

export function createHalvoraSync(deps: HalvoraSyncDependencies): HalvoraSync {
  let mode: SyncMode = "none";
  let lastSosActive = false;
  let pollTimer: ReturnType<typeof setInterval> | null = null;
  let handlers: PayloadHandlers = NO_HANDLERS;
  // A relative's phone holds only a copy of the family's record. Until this run has received the
  // pair's record, its copy may be empty (fresh setup) or stale (phone was off): pushing it would
  // overwrite the senior's newer record on the server for every phone of the family. Kept per pair
  // code: after a setup with another code, the copy belongs to the old family.
  let pairOfReceivedState: string | null = null;
  // Bumped by every stop, so answers to polls of an earlier run are not applied.
  let run = 0;
  const pollOrder = createPollOrder();
  const alarm = createAlarmLoop(deps.playTone);
  const pushQueue = createPushQueue(sendLatestState);
  // Raise and clear travel one after the other: a clear overtaken by an earlier raise would leave
  // the pair's alarm standing, and a raise overtaken by an earlier clear would silence it.
  let sosMessages: Promise<void> = Promise.resolve();
  // Bumped by every raise and clear: a retrying raise gives way to whatever the senior did next.
  let sosGeneration = 0;
  let wakeSosRetry: (() => void) | null = null;

  function sendSosMessage(body: unknown): Promise<void> {
    sosMessages = sosMessages.then(async () => {
      await post(body, SOS_TIMEOUT_MS);
    });
    return sosMessages;
  }

  function pauseBeforeRetry(): Promise<void> {
    return new Promise((resolve) => {
      const wake = () => {
        clearTimeout(timer);
        wakeSosRetry = null;
        resolve();
      };
      const timer = setTimeout(wake, SOS_RETRY_MS);
      wakeSosRetry = wake;
    });
  }

  /**
   * An alarm that does not reach the server reaches nobody, while the senior's screen says help is
   * informed: a raise is sent again until the server takes it, or until the senior clears or raises
   * anew. Refusals (an unknown pair code, a malformed message) would only be refused again.
   */
  function sendSosRaise(body: unknown): void {
    wakeSosRetry?.();
    const generation = ++sosGeneration;
    sosMessages = sosMessages.then(async () => {
      for (;;) {
        const answer = await post(body, SOS_TIMEOUT_MS);
        if (!answer || !isWorthRetrying(answer) || generation !== sosGeneration) return;
        await pauseBeforeRetry();
        if (generation !== sosGeneration) return;
      }
    });
  }

  function pairCode(): string {
    const pair = deps.getState().pairId;
    return typeof pair === "string" ? pair.trim() : "";
  }

  function restUrl(): string {
    return effectiveRestUrl(deps.getState().syncServerUrl, deps.builtInSyncUrl());
  }

  async function post(body: unknown, timeoutMs: number): Promise<HttpAnswer | null> {
    const endpoint = restUrl();
    if (!endpoint || !pairCode()) return null;
    try {
      const answer = await deps.http.postJson(endpoint, body, { timeoutMs });
      if (answer.kind === "failed") deps.log.warn(WARN_REST_PUSH, answer.error);
      return answer;
    } catch (error) {
      deps.log.warn(WARN_REST_PUSH, error);
      return { kind: "failed", error };
    }
  }

  async function sendLatestState(): Promise<void> {
    const pair = pairCode();
    if (!pair || !restUrl()) return;
    let body: unknown;
    try {
      body = statePushBody(pair, deps.getState());
    } catch (error) {
      deps.log.warn(WARN_REST_PUSH, error);
      return;
    }
    await post(body, PUSH_TIMEOUT_MS);
  }

  async function pollOnce(): Promise<void> {
    const endpoint = restUrl();
    const pair = pairCode();
    if (!endpoint || !pair) return;
    const ticket = pollOrder.begin();
    const startedInRun = run;
    const answer = await deps.http.getNoCache(pollUrl(endpoint, pair), { timeoutMs: POLL_TIMEOUT_MS });
    if (answer.kind === "failed") {
      deps.log.warn(WARN_REST_POLL, answer.error);
      return;
    }
    if (!answer.ok) return;
    const body = parsePollBody(answer.text);
    if (body.kind === "invalid") {
      deps.log.warn(WARN_REST_POLL, body.error);
      return;
    }
    if (startedInRun !== run || !pollOrder.admit(ticket)) return;
    lastSosActive = applyPayload(body.payload, {
      ...handlers,
      onRemoteState: (record) => {
        pairOfReceivedState = pair;
        handlers.onRemoteState(record);
      },
      lastSosActive,
      deviceRole: deps.getState().deviceRole,
    });
  }

  async function safePoll(): Promise<void> {
    try {
      await pollOnce();
    } catch (error) {
      deps.log.warn(WARN_REST_POLL, error);
    }
  }

  function destroy(): void {
    run += 1;
    if (pollTimer !== null) clearInterval(pollTimer);
    pollTimer = null;
    alarm.stop();
  }

  return {
    async init(onRemoteState, onSos, onSosClear) {
      destroy();
      const thisRun = run;
      handlers = { onRemoteState, onSos, onSosClear };
      if (!pairCode()) return false;
      if (restUrl()) {
        mode = "rest";
        await safePoll();
        // A restart or stop during the first poll owns the timer now.
        if (thisRun === run) pollTimer = setInterval(() => void safePoll(), POLL_INTERVAL_MS);
        return true;
      }
      mode = "none";
      return false;
    },

    pushState() {
      if (!pairCode() || !restUrl()) return;
      if (deps.getState().deviceRole === "caregiver" && pairOfReceivedState !== pairCode()) return;
      pushQueue.request();
    },

    publishSos(meta) {
      // Never queued behind state pushes: the alarm must leave at once.
      if (!pairCode() || !restUrl()) return;
      sendSosRaise(sosRaiseBody(pairCode(), isPlainRecord(meta) ? meta : {}));
    },

    clearSos() {
      if (!pairCode() || !restUrl()) return;
      sosGeneration += 1;
      wakeSosRetry?.();
      void sendSosMessage(sosClearBody(pairCode())).finally(() => {
        lastSosActive = false;
        // A poll the server answered before the clear would ring the alarm that was just silenced.
        pollOrder.dropStarted();
      });
    },

    playCaregiverAlarm() {
      alarm.start();
    },

    stopCaregiverAlarm() {
      alarm.stop();
    },

    destroy,

    syncModeLabel() {
      if (mode === "rest") return `${deps.serviceLabel()} verbunden`;
      if (mode === "firebase") return "Firebase verbunden";
      if (restUrl()) return "Server (wartet)";
      return "Nur dieses Gerät";
    },

    isConfigured() {
      return restUrl() !== "";
    },

    get mode() {
      return mode;
    },

    get lastSosActive() {
      return lastSosActive;
    },
  };
}
