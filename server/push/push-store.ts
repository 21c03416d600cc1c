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
export type AlarmNoticeKind = "sos" | "answered" | "cleared" | "escalated";

/** An alarm nobody has answered, as stored beside the family's state. */
export interface UnansweredAlarm {
  pair: string;
  sosId: string;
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
  /** Raised at or before the time, still active, unanswered, and not yet claimed for escalation. */
  unansweredAlarms(raisedUpTo: number): Promise<UnansweredAlarm[]>;
}
