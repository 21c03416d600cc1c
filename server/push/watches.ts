import { localTime } from "../../model/local-time";
import type { FamilyPush, PushPayload } from "./family-push";
import type { AlarmNoticeKind, PushStore, WatchedFamily } from "./push-store";

const MINUTE_MS = 60_000;

export interface WatchNotice {
  /** One notice per silent spell or per day: the claim's key. */
  key: string;
  kind: AlarmNoticeKind;
  payload: PushPayload;
}

/** What the server owes a family now; whether it was already sent is the claim's business. */
export function dueWatchNotices(family: WatchedFamily, now: number): WatchNotice[] {
  const due: WatchNotice[] = [];
  const { silenceMinutes, seniorSeenAt, checkIn } = family;
  if (silenceMinutes !== null && seniorSeenAt !== null && now - seniorSeenAt >= silenceMinutes * MINUTE_MS)
    due.push({
      key: `silence-${seniorSeenAt}`,
      kind: "silence",
      payload: { kind: "silence", since: seniorSeenAt },
    });
  if (checkIn) {
    const local = localTime(now, checkIn.timeZone);
    const windowStartMs = checkIn.minuteOfDay * MINUTE_MS;
    const deadlineMs = windowStartMs + checkIn.hours * 60 * MINUTE_MS;
    if (local && local.ms >= deadlineMs) {
      const windowStart = now - (local.ms - windowStartMs);
      if (family.lastCheckInAt === null || family.lastCheckInAt < windowStart)
        due.push({
          key: `checkin-${local.day}`,
          kind: "checkin-missed",
          payload: { kind: "checkin-missed", day: local.day },
        });
    }
  }
  return due;
}

/** Each due notice is claimed in the database first, so one process sends it, once. */
export async function runWatches(options: {
  store: PushStore;
  push: FamilyPush;
  now: () => number;
}): Promise<number> {
  const now = options.now();
  let sent = 0;
  for (const family of await options.store.watchedFamilies()) {
    for (const notice of dueWatchNotices(family, now)) {
      await options.push.sendAlarmNotice(family.pair, notice.key, notice.kind, notice.payload);
      sent++;
    }
  }
  return sent;
}
