import type { PlainRecord } from "../../model/plain-record";
import type { DevLog } from "../platform/log";
import { createPushQueue } from "./push-queue";
import type { PushOutcome } from "./rest-protocol";
import { STORAGE_FULL_TOAST } from "./storage-full";
import type { PushInFlight, Replica } from "./sync-replica";
import type { SyncScheduler } from "./sync-scheduler";
import type { StatusFeed } from "./sync-status-feed";
import type { Transport } from "./transport";
import { WARN_REST_PUSH } from "./transport-rest";

export const WARN_MERGE = "HalvoraSync merge";

export interface PushCycleDependencies {
  replica: Replica;
  scheduler: SyncScheduler;
  status: StatusFeed;
  log: DevLog;
  /** Where pushes go now; null while there is nowhere. */
  transport(): Transport | null;
  pairCode(): string;
  seniorPhone(): boolean;
  /** Sync has started: a record handed to the app is applied. */
  started(): boolean;
  /** Hands a record to the app: the one place where the app takes what sync decided. */
  apply(record: PlainRecord): void;
  save(): void;
  /**
   * Takes the pair's record at a revision newer than the base, whole or as the change sets since
   * an earlier one; answers whether it was taken.
   */
  receive(
    pair: string,
    rev: number,
    stateJson: unknown,
    changes?: { since: unknown; changes: unknown },
  ): boolean;
  /** A phone without a base learns the pair's revision first. */
  fetchBaseFirst(): void;
  /** After each push: what a listening transport brought meanwhile is taken now. */
  afterPush(): void;
  warnUser?: (text: string) => void;
}

export interface PushCycle {
  /** Pushes the record as it is once the push on its way has ended. */
  request(): void;
  /** Pushes what is still unsent, unless a push is on its way or waiting for its retry. */
  pushIfPending(): void;
  /** The storage warning may be told again, as after a push that was taken. */
  reset(): void;
  readonly busy: boolean;
}

/** State pushes one at a time, and what each answer means for the base, the app and the timing. */
export function createPushCycle(deps: PushCycleDependencies): PushCycle {
  const { replica, scheduler, status } = deps;
  // The family's storage refused this phone's changes, and the person has been told since.
  let storageFullWarned = false;
  // A caller that asked while the queue wound down is answered when it is idle, not at the next poll.
  const queue = createPushQueue(pushAndReport, () => status.wake());

  function taken(): void {
    storageFullWarned = false;
    scheduler.pushTaken();
  }

  function warnStorageFull(): void {
    if (storageFullWarned) return;
    storageFullWarned = true;
    try {
      deps.warnUser?.(STORAGE_FULL_TOAST);
    } catch (error) {
      deps.log.warn(WARN_REST_PUSH, error);
    }
  }

  /**
   * The family's storage refused the changes: the pictures the server does not have yet leave this
   * phone's record too, so nothing stays half-sent, and the rest can go. Answers whether they are out.
   */
  function dropRefusedPictures(push: PushInFlight): boolean {
    // Before sync has started nothing would apply the record; the retry after the start does it.
    if (!deps.started()) return false;
    const trimmed = replica.withoutRefusedPictures(push);
    if (trimmed === null) return false;
    deps.apply(trimmed);
    deps.save();
    // A record that did not take the change would be refused again and again without a pause.
    return replica.withoutRefusedPictures(push) === null;
  }

  function answered(push: PushInFlight, again: boolean, outcome: PushOutcome): void {
    if (outcome.kind !== "unreachable") replica.settled();
    if (outcome.kind === "accepted") {
      status.reached();
      replica.accepted(push, outcome.rev);
      taken();
      deps.save();
      // Saves while the push was in doubt wait for it; they go now.
      if (again) queue.request();
    } else if (outcome.kind === "conflict") {
      status.reached();
      const changes =
        outcome.changes === undefined ? undefined : { since: outcome.since, changes: outcome.changes };
      const moved =
        deps.receive(push.base.pair, outcome.rev, outcome.stateJson, changes) || replica.movedSince(push);
      if (scheduler.pushConflicted(moved)) queue.request();
    } else if (outcome.kind === "storage-full") {
      status.reached();
      deps.log.warn(WARN_REST_PUSH, "refused: the family's storage is full");
      const dropped = dropRefusedPictures(push);
      warnStorageFull();
      // Without the pictures the rest goes at once; with nothing to take out it waits like after a
      // failure, since deleting old photos elsewhere may make room.
      if (dropped) queue.request();
      else scheduler.pushFailed(false);
    } else if (outcome.kind === "unreachable") {
      if (outcome.answered) status.reached();
      else status.lost();
      scheduler.pushFailed(!outcome.answered);
    } else {
      status.reached();
      scheduler.pushRefused();
      deps.log.warn(WARN_REST_PUSH, `refused with HTTP ${outcome.status}`);
    }
  }

  async function pushOnce(): Promise<void> {
    const pair = deps.pairCode();
    const transport = deps.transport();
    // The retry timer sends what is pending then; until then, saves only add to it.
    if (!pair || transport === null || scheduler.waiting) return;
    const plan = replica.planPush();
    if (plan.kind === "no-base") {
      deps.fetchBaseFirst();
      return;
    }
    if (plan.kind === "nothing") {
      taken();
      return;
    }
    if (plan.kind === "unreadable") {
      deps.log.warn(WARN_REST_PUSH, plan.error);
      return;
    }
    const { push, again } = plan;
    // Stored as in doubt before it leaves.
    if (!again) deps.save();
    const outcome = await transport.push({
      pair,
      baseRev: push.base.rev,
      baseRecord: push.base.record,
      changes: push.sent,
      pushId: push.pushId,
      updatedBy: deps.seniorPhone() ? "senior" : "caregiver",
    });
    if (outcome) answered(push, again, outcome);
  }

  async function pushAndReport(): Promise<void> {
    try {
      await pushOnce();
      deps.afterPush();
    } finally {
      status.announce();
    }
  }

  return {
    request: () => queue.request(),
    pushIfPending() {
      if (queue.busy || scheduler.waiting) return;
      if (replica.base() !== null && replica.hasPending()) queue.request();
    },
    reset() {
      storageFullWarned = false;
    },
    get busy() {
      return queue.busy;
    },
  };
}
