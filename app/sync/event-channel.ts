import { isPlainRecord, type PlainRecord } from "../../model/plain-record";
import type { EventStream, EventStreams } from "../platform/event-stream";
import type { DevLog } from "../platform/log";

export const WARN_EVENTS = "HalvoraSync events";
export const CHANNEL_RETRY_FIRST_MS = 1000;
export const CHANNEL_RETRY_MAX_MS = 30000;
const EVENT_TYPES = ["sos", "state"] as const;

/** The pair's event stream beside the sync endpoint: `/events` after its path, query kept. */
export function eventsUrl(endpoint: string, pair: string, clientId: string, role: string): string {
  const queryAt = endpoint.indexOf("?");
  const path = (queryAt < 0 ? endpoint : endpoint.slice(0, queryAt)).replace(/\/+$/, "");
  const query = queryAt < 0 ? "" : endpoint.slice(queryAt + 1);
  const own = `pair=${encodeURIComponent(pair)}&client=${encodeURIComponent(clientId)}&role=${encodeURIComponent(role)}`;
  return `${path}/events?${query ? `${query}&` : ""}${own}`;
}

export function channelRetryDelay(attempt: number): number {
  return Math.min(CHANNEL_RETRY_FIRST_MS * 2 ** attempt, CHANNEL_RETRY_MAX_MS);
}

export interface EventChannelDependencies {
  streams: EventStreams;
  /** The stream's address now, or null when there is nothing to listen to. */
  url(): string | null;
  onSos(report: PlainRecord): void;
  /** A newer state than this phone has exists on the server. */
  onState(report: PlainRecord): void;
  onOpenChange(open: boolean): void;
  log: DevLog;
}

export interface EventChannel {
  start(): void;
  stop(): void;
  readonly open: boolean;
}

/**
 * The platform's stream reconnects by itself after most breaks; when it gives up (a refusal, a
 * server that answered with an error), the channel opens a new one after a growing pause.
 */
export function createEventChannel(deps: EventChannelDependencies): EventChannel {
  let stream: EventStream | null = null;
  let open = false;
  let attempt = 0;
  let retryTimer: ReturnType<typeof setTimeout> | null = null;
  let generation = 0;

  function setOpen(value: boolean): void {
    if (open === value) return;
    open = value;
    deps.onOpenChange(value);
  }

  function closeStream(): void {
    stream?.close();
    stream = null;
  }

  function stopRetry(): void {
    if (retryTimer !== null) clearTimeout(retryTimer);
    retryTimer = null;
  }

  function scheduleReopen(): void {
    stopRetry();
    retryTimer = setTimeout(connect, channelRetryDelay(attempt));
    attempt += 1;
  }

  function dispatch(type: string, data: string): void {
    let report: unknown;
    try {
      report = JSON.parse(data);
    } catch (error) {
      deps.log.warn(WARN_EVENTS, error);
      return;
    }
    if (!isPlainRecord(report)) return;
    try {
      if (type === "sos") deps.onSos(report);
      else deps.onState(report);
    } catch (error) {
      deps.log.warn(WARN_EVENTS, error);
    }
  }

  function connect(): void {
    retryTimer = null;
    closeStream();
    const url = deps.url();
    if (!url || !deps.streams.available) return;
    const mine = ++generation;
    const current = () => mine === generation;
    stream = deps.streams.open(url, EVENT_TYPES, {
      onOpen: () => {
        if (!current()) return;
        attempt = 0;
        setOpen(true);
      },
      onEvent: (type, data) => {
        if (current()) dispatch(type, data);
      },
      onError: (closed) => {
        if (!current()) return;
        setOpen(false);
        if (!closed) return;
        closeStream();
        scheduleReopen();
      },
    });
    if (!stream) scheduleReopen();
  }

  return {
    start() {
      stopRetry();
      attempt = 0;
      connect();
    },
    stop() {
      generation += 1;
      stopRetry();
      closeStream();
      setOpen(false);
    },
    get open() {
      return open;
    },
  };
}
