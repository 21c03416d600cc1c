import { applyChangeSet, type ChangeSet, diffRecords, isEmptyChangeSet } from "../../model/change-set";
import type { PlainRecord } from "../../model/plain-record";
import { createKeptRecords } from "./kept-records";
import { readRemoteRecord } from "./payload";
import {
  membersOf,
  type RemoteChanges,
  recordAfterChanges,
  structuralCopy,
  touchedMembers,
} from "./remote-changes";
import { readRev } from "./rest-protocol";
import { withoutUnsentPictures } from "./storage-full";
import {
  asHeld,
  baseFromBookkeeping,
  bookkeepingFor,
  detachedCopy,
  hasUnsentChanges,
  pushInDoubtFromBookkeeping,
  type SyncBase,
  type SyncBookkeeping,
  travellingPart,
  unsentChanges,
} from "./sync-base";
import type { MergeOptions, MergeResult } from "./three-way-merge";

export type MergeThreeWay = (
  base: PlainRecord | null,
  ours: PlainRecord,
  theirs: PlainRecord,
  options: MergeOptions,
) => MergeResult;

/** A push sent on `base` whose answer never came; sent again as it was before anything else moves. */
export interface PushInFlight {
  pushId: string;
  base: SyncBase;
  sent: ChangeSet;
}

export interface ReplicaDependencies {
  /** This phone's record as it travels; its values may be the app's own objects. */
  shared(): PlainRecord;
  /** The bookkeeping loaded with the record. */
  storedBookkeeping(): unknown;
  pairCode(): string;
  mergeThreeWay: MergeThreeWay;
  newPushId(): string;
}

/** What the next push is to carry. */
export type PushPlan =
  | { kind: "no-base" }
  | { kind: "nothing" }
  | { kind: "unreadable"; error: unknown }
  | { kind: "push"; push: PushInFlight; again: boolean };

/** What a record of the pair at a revision came to. */
export type Received =
  | { kind: "not-taken" }
  /** The base moved; `merged` is the record the app is to take, null when it already holds it. */
  | { kind: "taken"; merged: PlainRecord | null; warnings: string[] };

/**
 * This phone's side of the family's record: the base the server last agreed to, the push in doubt,
 * the changes still to send, and the three-way merge of what arrives. No timers, no I/O: the engine
 * around it sends, saves and applies.
 */
export interface Replica {
  /** The base for the current pair code, or null. */
  base(): SyncBase | null;
  inDoubt(): PushInFlight | null;
  /** Changes not yet sent, or a push in doubt. */
  hasPending(): boolean;
  hasUnsent(): boolean;
  /** Nothing waits to be sent and no push is in doubt: the server has all this phone saved. */
  serverHasEverything(): boolean;
  /** The push to send now; a new one is in doubt from here on (the caller saves it so). */
  planPush(): PushPlan;
  /** The server took `push`: the base moves over it, unless a newer record moved it meanwhile. */
  accepted(push: PushInFlight, rev: number): void;
  /** Another record moved the base since `push` left. */
  movedSince(push: PushInFlight): boolean;
  /** The push's answer came: it is no longer in doubt, whatever it said. */
  settled(): void;
  /** `seniorPhone`: this phone's changes win where the family has no base yet. */
  receive(pair: string, rev: number, stateJson: unknown, seniorPhone: boolean): Received;
  /** The same for the change sets since a revision; "gap" when they do not start at or before the base. */
  receiveChanges(
    pair: string,
    rev: number,
    remote: RemoteChanges,
    seniorPhone: boolean,
  ): Received | { kind: "gap" };
  /** The family has no record yet: this phone's is the first. */
  startEmpty(pair: string, rev: number): void;
  adoptLinked(pair: string, rev: unknown, stateJson: string): boolean;
  /** This phone's record without the pictures the server refused, or null when there are none. */
  withoutRefusedPictures(push: PushInFlight): PlainRecord | null;
  bookkeeping(): SyncBookkeeping | undefined;
}

export function createReplica(deps: ReplicaDependencies): Replica {
  let base: SyncBase | null = null;
  const kept = createKeptRecords();
  let loaded = false;
  let inDoubt: PushInFlight | null = null;

  // Read from storage at first use: the client exists before the record is loaded.
  function currentBase(): SyncBase | null {
    if (!loaded) {
      loaded = true;
      const stored = deps.storedBookkeeping();
      base = baseFromBookkeeping(stored, deps.shared());
      const doubt = pushInDoubtFromBookkeeping(stored);
      if (base !== null && doubt !== null) inDoubt = { pushId: doubt.pushId, base, sent: doubt.changes };
    }
    // After a setup with another code the base belongs to the old family.
    return base !== null && base.pair === deps.pairCode() ? base : null;
  }

  function currentDoubt(): PushInFlight | null {
    const agreed = currentBase();
    return inDoubt !== null && inDoubt.base === agreed ? inDoubt : null;
  }

  function hasUnsent(): boolean {
    const agreed = currentBase();
    return agreed !== null && hasUnsentChanges(agreed, deps.shared());
  }

  function planPush(): PushPlan {
    const agreed = currentBase();
    if (agreed === null) return { kind: "no-base" };
    const doubt = currentDoubt();
    if (doubt !== null) return { kind: "push", push: doubt, again: true };
    let sent: ChangeSet;
    try {
      const changes = unsentChanges(agreed, deps.shared());
      if (isEmptyChangeSet(changes)) return { kind: "nothing" };
      // What the server applies is exactly what went out, and the base must not share its objects.
      sent = JSON.parse(JSON.stringify(changes)) as ChangeSet;
    } catch (error) {
      return { kind: "unreadable", error };
    }
    // In doubt from the moment it leaves: the server may take it while the page is closed before the
    // answer comes, and a new push with a new id would then be merged again.
    inDoubt = { pushId: deps.newPushId(), base: agreed, sent };
    return { kind: "push", push: inDoubt, again: false };
  }

  /** Whether a record at `rev` may move the base now. */
  function mayTake(rev: number): boolean {
    const agreed = currentBase();
    if (agreed !== null && rev <= agreed.rev) return false;
    // Whether the server holds the push in doubt decides what is a change of whose; it is asked first.
    return currentDoubt() === null;
  }

  /** `theirs` goes to the merge and may reach the app; `ownCopy` becomes the base and shares nothing with it. */
  function take(
    pair: string,
    rev: number,
    theirs: PlainRecord,
    ownCopy: PlainRecord,
    seniorPhone: boolean,
  ): Received {
    const agreed = currentBase();
    const ours = travellingPart(deps.shared());
    const outcome = deps.mergeThreeWay(
      agreed?.record ?? null,
      ours,
      theirs,
      kept.mergeOptions(pair, seniorPhone),
    );
    kept.note(pair, outcome, ownCopy);
    const changed = !isEmptyChangeSet(diffRecords(ours, outcome.record));
    base = { pair, rev, record: ownCopy };
    return { kind: "taken", merged: changed ? outcome.record : null, warnings: outcome.warnings };
  }

  function receive(pair: string, rev: number, stateJson: unknown, seniorPhone: boolean): Received {
    if (!mayTake(rev)) return { kind: "not-taken" };
    const received = readRemoteRecord(stateJson);
    if (received === null) return { kind: "not-taken" };
    const theirs = asHeld(received);
    // Parsed a second time, the text gives the base objects of its own.
    const ownCopy = asHeld(
      typeof stateJson === "string" ? (readRemoteRecord(stateJson) ?? {}) : detachedCopy(received),
    );
    return take(pair, rev, theirs, ownCopy, seniorPhone);
  }

  /**
   * A member no change set touches is theirs as in the base, and the merge keeps ours for it: only
   * the touched members are merged, so a change costs what it touches, not the whole record.
   */
  function takeTouched(
    pair: string,
    rev: number,
    ownCopy: PlainRecord,
    touched: string[],
    seniorPhone: boolean,
  ) {
    const agreed = currentBase();
    const ours = travellingPart(deps.shared());
    const outcome = deps.mergeThreeWay(
      agreed === null ? null : membersOf(agreed.record, touched),
      membersOf(ours, touched),
      structuralCopy(membersOf(ownCopy, touched)) as PlainRecord,
      kept.mergeOptions(pair, seniorPhone),
    );
    kept.note(pair, outcome, ownCopy);
    const changed = !isEmptyChangeSet(diffRecords(membersOf(ours, touched), outcome.record));
    const merged: PlainRecord = { ...ours };
    for (const member of touched) delete merged[member];
    Object.assign(merged, outcome.record);
    base = { pair, rev, record: ownCopy };
    return { kind: "taken", merged: changed ? merged : null, warnings: outcome.warnings } as const;
  }

  function receiveChanges(pair: string, rev: number, remote: RemoteChanges, seniorPhone: boolean) {
    if (!mayTake(rev)) return { kind: "not-taken" } as const;
    const agreed = currentBase();
    if (agreed === null) return { kind: "gap" } as const;
    const record = recordAfterChanges(agreed.record, agreed.rev, rev, remote);
    if (record === "held") return { kind: "not-taken" } as const;
    if (record === "gap") return { kind: "gap" } as const;
    // The new base shares the members nobody changed with the old one, which nothing changes either.
    const ownCopy = asHeld(record);
    return takeTouched(pair, rev, ownCopy, touchedMembers(remote.changes), seniorPhone);
  }

  return {
    base: currentBase,
    inDoubt: currentDoubt,
    hasPending: () => currentDoubt() !== null || hasUnsent(),
    hasUnsent,
    serverHasEverything: () => currentBase() !== null && currentDoubt() === null && !hasUnsent(),
    planPush,
    accepted(push, rev) {
      // A poll may already have brought this revision, or a later one.
      if (base === push.base)
        base = { pair: push.base.pair, rev, record: applyChangeSet(push.base.record, push.sent) };
    },
    movedSince: (push) => base !== push.base && base !== null,
    settled() {
      inDoubt = null;
    },
    receive,
    receiveChanges,
    startEmpty(pair, rev) {
      if (currentBase() === null) base = { pair, rev, record: asHeld({}) };
    },
    adoptLinked(pair, rev, stateJson) {
      const linked = readRemoteRecord(stateJson);
      const linkedRev = readRev(rev);
      if (linked === null || linkedRev === null) return false;
      loaded = true;
      base = { pair, rev: linkedRev, record: asHeld(detachedCopy(linked)) };
      inDoubt = null;
      return true;
    },
    withoutRefusedPictures(push) {
      if (base !== push.base) return null;
      return withoutUnsentPictures(push.base.record, travellingPart(deps.shared()));
    },
    bookkeeping() {
      const agreed = currentBase();
      if (agreed === null) return undefined;
      const doubt = currentDoubt();
      const stored = doubt === null ? null : { pushId: doubt.pushId, changes: doubt.sent };
      return bookkeepingFor(agreed, deps.shared(), stored);
    },
  };
}
