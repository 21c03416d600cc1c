/** The server's own key pair for signing its messages to the push services (base64url). */
export interface VapidKeys {
  publicKey: string;
  privateKey: string;
}

/** A relative's phone as its browser described it when it subscribed. */
export interface PushSubscriptionRecord {
  endpoint: string;
  p256dh: string;
  auth: string;
  /** The relative's name, as the phone gave it. */
  name: string;
  /** Server time, ms since 1970. */
  createdAt: number;
}

/** What a push message is about; each is sent at most once per alarm. */
export type AlarmNoticeKind =
  "sos" | "answered" | "cleared" | "escalated" | "silence" | "checkin-missed" | FamilyNoticeKind;

/** Notices the senior's phone makes and hands to the server to push. */
export type FamilyNoticeKind = "zone-left" | "zone-entered" | "missed-dose" | "low-battery" | "message";

/** An alarm nobody has answered, as stored beside the family's state. */
export interface UnansweredAlarm {
  pair: string;
  sosId: string;
}

/** What the server watches for a family, set by a relative; null: that watch is off. */
export interface FamilyWatch {
  /** The senior's phone silent longer than this tells the relatives. */
  silenceMinutes: number | null;
  /** The daily check-in: from this local time (minutes after midnight) for so many hours. */
  checkIn: { minuteOfDay: number; hours: number; timeZone: string } | null;
}

/** A watched family with what the watches need to decide. */
export interface WatchedFamily extends FamilyWatch {
  pair: string;
  seniorSeenAt: number | null;
  lastCheckInAt: number | null;
}

/** One past alarm as the relatives' list shows it; times in ms since 1970, server time. */
export interface AlarmHistoryEntry {
  sosId: string;
  raisedAt: number;
  answeredBy: string | null;
  answeredAt: number | null;
  clearedAt: number | null;
}

/** The push tables beside the pairs, in the same database. */
export interface PushStore {
  readVapidKeys(): Promise<VapidKeys | null>;
  /** The first pair ever stored wins, across processes; answers the pair that is stored. */
  keepVapidKeys(keys: VapidKeys): Promise<VapidKeys>;
  /** Stores or renews the phone's subscription; false when the pair code is not registered. */
  saveSubscription(pair: string, subscription: PushSubscriptionRecord): Promise<boolean>;
  /** False when there was nothing to remove. */
  removeSubscription(pair: string, endpoint: string): Promise<boolean>;
  listSubscriptions(pair: string): Promise<PushSubscriptionRecord[]>;
  /**
   * Claims the sending of one notice of one alarm: true for exactly one caller, across processes
   * and restarts.
   */
  claimAlarmNotice(pair: string, sosId: string, kind: AlarmNoticeKind, at: number): Promise<boolean>;
  /** A phone whose push service took the alarm's message; kept for the senior's screen. */
  recordReached(pair: string, sosId: string, name: string, at: number): Promise<void>;
  /** The names of the phones the alarm was sent to, in the order they were reached. */
  reachedNames(pair: string, sosId: string): Promise<string[]>;
  /** False for an unknown pair code. */
  writeWatch(pair: string, watch: FamilyWatch): Promise<boolean>;
  readWatch(pair: string): Promise<FamilyWatch>;
  /** False for an unknown pair code. */
  recordCheckIn(pair: string, at: number): Promise<boolean>;
  readLastCheckIn(pair: string): Promise<number | null>;
  /** Families with a watch on and at least one push phone. */
  watchedFamilies(): Promise<WatchedFamily[]>;
  /** A stored raise; a repeat of the same id changes nothing. */
  recordAlarmRaised(pair: string, sosId: string, at: number): Promise<void>;
  /** The first answer is kept, as for the alarm itself. */
  recordAlarmAnswered(pair: string, sosId: string, name: string, at: number): Promise<void>;
  recordAlarmCleared(pair: string, sosId: string, at: number): Promise<void>;
  /** The newest first. */
  alarmHistory(pair: string, limit: number): Promise<AlarmHistoryEntry[]>;
  /** Raised at or before the time, still active, unanswered, and not yet claimed for escalation. */
  unansweredAlarms(raisedUpTo: number): Promise<UnansweredAlarm[]>;
}
