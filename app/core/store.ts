import { jsonEqual } from "../../model/json-equal";
import { memberTravel } from "../../model/member-travel";
import {
  type AppState,
  type DeviceRole,
  isLocalMember,
  MEMBER_NAMES,
  type MemberName,
} from "../../model/state-members";
import { getPlatform } from "./context";
import { runtime } from "./runtime";
import { appState, noteMembersBeforeMerge, takeMembersBeforeMerge, writeAppStateToStorage } from "./state";
import { getSyncPort } from "./sync-port";
import { isTypingIn } from "./typing";

/** Whether a change was made on this phone or arrived from another phone of the pair. */
export type ChangeOrigin = "this-phone" | "other-phone";

/** What subscribers hear after each change of the record. */
export interface ChangeNotice {
  members: ReadonlySet<MemberName>;
  origin: ChangeOrigin;
  /** Which phone made it; null where a relative's phone cannot tell the senior's from another relative's. */
  author: DeviceRole | null;
  /** False once the storage refused the write (full); a change from another phone is saved by sync. */
  saved: Promise<boolean>;
}

export type ChangeListener = (notice: ChangeNotice) => void;

interface Subscription {
  members: ReadonlySet<MemberName>;
  listener: ChangeListener;
}

const subscriptions: Subscription[] = [];

/** Listens for changes of any of `members`; answers the unsubscribe. */
export function subscribe(members: readonly MemberName[], listener: ChangeListener): () => void {
  const subscription: Subscription = { members: new Set(members), listener };
  subscriptions.push(subscription);
  return () => {
    const index = subscriptions.indexOf(subscription);
    if (index >= 0) subscriptions.splice(index, 1);
  };
}

/** Subscriptions made once per drawn part, by name, so drawing it again does not add another. */
const followers = new Map<string, () => void>();

/** `subscribe`, once for `key`: for a part that starts following the record when it is first drawn. */
export function follow(key: string, members: readonly MemberName[], listener: ChangeListener): void {
  if (!followers.has(key)) followers.set(key, subscribe(members, listener));
}

/** Whether an element is in the page and neither it nor anything around it is hidden. */
export function isShown(elementId: string): boolean {
  const element = document.getElementById(elementId);
  return element !== null && element.closest("[hidden]") === null;
}

function touches(subscription: Subscription, notice: ChangeNotice): boolean {
  for (const member of notice.members) if (subscription.members.has(member)) return true;
  return false;
}

/** One screen that fails to draw does not keep the others from drawing. */
function tell(notice: ChangeNotice): void {
  if (notice.members.size === 0) return;
  for (const subscription of [...subscriptions]) {
    if (!touches(subscription, notice)) continue;
    try {
      subscription.listener(notice);
    } catch (error) {
      getPlatform().log.warn("Halvora redraw", error);
    }
  }
}

/** A change of this phone's own members only is stored and not pushed: nothing of it travels. */
function push(members: readonly MemberName[]): void {
  if (!members.every(isLocalMember)) getSyncPort()?.pushState();
}

/** Pushed after the write, so a change the storage refused is not sent: unless it must go anyway. */
async function saveAndPush(members: readonly MemberName[], options: CommitOptions): Promise<boolean> {
  if (options.pushWhenUnsaved) {
    push(members);
    return writeAppStateToStorage();
  }
  if (!(await writeAppStateToStorage())) return false;
  push(members);
  return true;
}

export interface CommitOptions {
  /** A change that must reach the other phones even when this phone's storage refused it (a removal). */
  pushWhenUnsaved?: boolean;
}

/**
 * The one door for changes made on this phone: `apply` changes the named members, the record is
 * saved and handed to sync, and the subscribers of those members hear of it. False when the save
 * failed (the storage-full warning is then showing, and nothing was pushed).
 */
export function commit(
  members: readonly MemberName[],
  apply: (state: AppState) => void,
  options: CommitOptions = {},
): Promise<boolean> {
  apply(appState);
  const saved = saveAndPush(members, options);
  tell({ members: new Set(members), origin: "this-phone", author: appState.deviceRole, saved });
  return saved;
}

/** `commit` for members that are replaced whole. */
export function updateState(change: Partial<AppState>): Promise<boolean> {
  const members = Object.keys(change) as MemberName[];
  return commit(members, (state) => Object.assign(state, change));
}

function changedSince(before: Map<MemberName, unknown>): Set<MemberName> {
  const changed = new Set<MemberName>();
  for (const [name, value] of before) {
    if (!jsonEqual(value, appState[name])) changed.add(name);
  }
  return changed;
}

/**
 * The senior's phone hears only relatives. A relative's phone hears the senior where every changed
 * member is one only the senior changes; otherwise it cannot tell the senior from another relative.
 */
function remoteAuthor(members: ReadonlySet<MemberName>): DeviceRole | null {
  if (appState.deviceRole === "senior") return "caregiver";
  for (const member of members) if (memberTravel(member).changedBy !== "senior") return null;
  return members.size > 0 ? "senior" : null;
}

/** Tells the subscribers what the record from another phone changed. Sync has saved it already. */
export function announceRemoteChange(): void {
  const before = takeMembersBeforeMerge();
  const members = before ? changedSince(before) : new Set(MEMBER_NAMES);
  tell({ members, origin: "other-phone", author: remoteAuthor(members), saved: Promise.resolve(true) });
}

/** A change from another phone that comes in apart from the sync client's merge, e.g. in tests. */
export function applyRemoteChange(apply: (state: AppState) => void): void {
  noteMembersBeforeMerge();
  apply(appState);
  announceRemoteChange();
}

/**
 * A change from another phone is not drawn under the senior's fingers: a form being typed into,
 * or the SOS button while it is held, keep what they show until the next change.
 */
export function mayRedraw(notice: ChangeNotice, containerId: string): boolean {
  if (notice.origin === "this-phone") return true;
  if (containerId === "view-senior-home" && runtime.sosTimer !== null) return false;
  return !isTypingIn(containerId);
}

/** For tests that install subsystems afresh. */
export function resetSubscriptions(): void {
  subscriptions.length = 0;
  followers.clear();
}
