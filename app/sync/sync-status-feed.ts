import type { DevLog } from "../platform/log";
import { syncStatusLine } from "./status-line";

export interface StatusFeedDependencies {
  now(): number;
  log: DevLog;
  /** An endpoint or the document database, and a pair code: the phone syncs at all. */
  syncing(): boolean;
  serviceLabel(): string;
  /** Unsent changes whose first push is not on its way. */
  changesWaiting(): boolean;
  /** The server holds everything this phone saved. */
  serverHasEverything(): boolean;
  seniorLastSeen(): number | null | undefined;
  /** Why this phone cannot open its encrypted family's record now, if it cannot. */
  familyLock?(): "no-secret" | "unreadable" | null;
  /** Label of the warning a failing listener is logged with. */
  warnLabel: string;
}

/** What the phone knows of its connection, told to the sync line and to those waiting on the server. */
export interface StatusFeed {
  reached(): void;
  lost(): void;
  /** Sync starts (again): a connection that never comes counts from now. */
  restart(): void;
  text(): string;
  /** Tells the listeners when the text or the senior's last contact changed; wakes the waiters. */
  announce(): void;
  onChange(listener: () => void): void;
  /** True once the server has everything this phone saved; false after `timeoutMs`. */
  waitForServer(timeoutMs: number): Promise<boolean>;
  /** Wakes the waiters if the server has everything now. */
  wake(): void;
}

export function createStatusFeed(deps: StatusFeedDependencies): StatusFeed {
  let contact = {
    connected: false,
    lastSuccessAt: null as number | null,
    failingSince: null as number | null,
  };
  let startedAt = deps.now();
  const listeners: (() => void)[] = [];
  let lastText = "";
  let announcedSeen: number | null | undefined;
  let waiters: (() => void)[] = [];

  function text(): string {
    const syncing = deps.syncing();
    return syncStatusLine({
      syncing,
      serviceLabel: deps.serviceLabel(),
      changesWaiting: syncing && deps.changesWaiting(),
      noContactSince: contact.failingSince === null ? null : (contact.lastSuccessAt ?? contact.failingSince),
      connected: contact.connected,
      familyLock: deps.familyLock?.() ?? null,
    });
  }

  function wake(): void {
    if (waiters.length === 0 || !deps.serverHasEverything()) return;
    const waiting = waiters;
    waiters = [];
    for (const resolve of waiting) resolve();
  }

  return {
    reached() {
      contact = { connected: true, lastSuccessAt: deps.now(), failingSince: null };
    },
    lost() {
      contact = { ...contact, connected: false, failingSince: contact.failingSince ?? startedAt };
    },
    restart() {
      startedAt = deps.now();
    },
    text,
    announce() {
      wake();
      const current = text();
      const seen = deps.seniorLastSeen();
      if (current === lastText && seen === announcedSeen) return;
      lastText = current;
      announcedSeen = seen;
      for (const listener of listeners) {
        try {
          listener();
        } catch (error) {
          deps.log.warn(deps.warnLabel, error);
        }
      }
    },
    onChange(listener) {
      listeners.push(listener);
    },
    waitForServer(timeoutMs) {
      return new Promise<boolean>((resolve) => {
        const timer = setTimeout(() => {
          waiters = waiters.filter((waiter) => waiter !== done);
          resolve(false);
        }, timeoutMs);
        const done = () => {
          clearTimeout(timer);
          resolve(true);
        };
        waiters.push(done);
      });
    },
    wake,
  };
}
