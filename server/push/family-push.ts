import { createHash } from "node:crypto";
import type { SosAck, SosState } from "../store/pair-store";
import type { PushMessage, PushSender, SendOutcome, Urgency } from "./push-sender";
import type { AlarmNoticeKind, PushStore, PushSubscriptionRecord } from "./push-store";
import { answeredPayloadOf, type SealedPayload, sealedDetails, sealedSosPayload } from "./sealed-notices";

/** What the phone's service worker gets; it words the notice itself. */
export type PushPayload =
  | {
      kind: "sos";
      sosId: string;
      seniorName: string;
      phone: string;
      at: string | null;
      /** Where the senior's phone was, how sure, when it took that fix, and its battery; null: unknown. */
      lat: number | null;
      lng: number | null;
      accuracy: number | null;
      positionAt: number | null;
      battery: number | null;
      /** An encrypted family's alarm: the generic line and the sealed details. */
      title?: string;
      sealed?: string;
    }
  | { kind: "answered"; sosId: string; name: string; at: string; sealed?: string }
  | SealedPayload
  | { kind: "cleared"; sosId: string }
  | { kind: "escalated"; sosId: string }
  | { kind: "silence"; since: number }
  | { kind: "checkin-missed"; day: string }
  | { kind: "zone-left" | "zone-entered"; zone: string }
  | { kind: "missed-dose"; title: string; time: string; day: string }
  | { kind: "low-battery"; level: number }
  | { kind: "message"; text: string }
  | { kind: "test" };

export interface FamilyPushLog {
  warn(fields: Record<string, unknown>, message: string): void;
}

export interface FamilyPushOptions {
  store: PushStore;
  sender: PushSender;
  alarmTtlSeconds: number;
  now: () => number;
  log: FamilyPushLog;
}

/** What one delivery to a family's phones came to. */
export interface DeliveryReport {
  sent: number;
  removed: number;
  failed: number;
  /** The phones whose push service took the message. */
  reached: PushSubscriptionRecord[];
}

export interface FamilyPush {
  /** Sends to every phone of the family, removing those the push service says are gone. */
  deliver(pair: string, payload: PushPayload, urgency: Urgency, topic?: string): Promise<DeliveryReport>;
  deliverTo(
    pair: string,
    subscriptions: PushSubscriptionRecord[],
    payload: PushPayload,
    urgency: Urgency,
  ): Promise<DeliveryReport>;
  /** The alarm's notice of this kind, sent once however many processes or retries see the change. */
  sendAlarmNotice(
    pair: string,
    sosId: string,
    kind: AlarmNoticeKind,
    payload: PushPayload,
    urgency?: Urgency,
  ): Promise<DeliveryReport | null>;
}

// Logs name a family by a keyed hash, never by its code.
export function pairTag(pair: string): string {
  return createHash("sha256").update(`halvora-push:${pair}`).digest("hex").slice(0, 12);
}

/** One alarm's messages share a topic: a phone that was offline gets only the latest. */
function alarmTopic(pair: string, sosId: string): string {
  return createHash("sha256").update(`${pair}\n${sosId}`).digest("base64url").slice(0, 32);
}

function readMeta(json: string | null): Record<string, unknown> {
  if (!json) return {};
  try {
    const value: unknown = JSON.parse(json);
    return value && typeof value === "object" && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : {};
  } catch {
    return {};
  }
}

function finite(value: unknown): number | null {
  return typeof value === "number" && Number.isFinite(value) ? value : null;
}

function text(value: unknown, max: number): string {
  return typeof value === "string" ? value.trim().slice(0, max) : "";
}

export function sosPayload(sos: SosState): PushPayload | null {
  if (!sos.sosActive || !sos.sosId) return null;
  const meta = readMeta(sos.sosMetaJson);
  const sealed = sealedDetails(meta);
  if (sealed !== null) return sealedSosPayload(sos, sos.sosId, sealed);
  return {
    kind: "sos",
    sosId: sos.sosId,
    seniorName: text(meta.seniorName, 80),
    phone: text(meta.phone, 40),
    at: sos.sosAt,
    lat: finite(meta.lat),
    lng: finite(meta.lng),
    accuracy: finite(meta.accuracy),
    positionAt: finite(meta.positionAt),
    battery: finite(meta.battery),
  };
}

export function answeredPayload(sosId: string, ack: SosAck): PushPayload {
  return answeredPayloadOf(sosId, ack);
}

export function createFamilyPush(options: FamilyPushOptions): FamilyPush {
  const { store, sender, log } = options;

  async function deliverOne(
    pair: string,
    subscription: PushSubscriptionRecord,
    message: PushMessage,
  ): Promise<SendOutcome> {
    const outcome = await sender.send(subscription, message);
    if (outcome.kind === "gone") await store.removeSubscription(pair, subscription.endpoint);
    if (outcome.kind === "failed" || outcome.kind === "refused")
      log.warn(
        { family: pairTag(pair), status: "status" in outcome ? outcome.status : undefined },
        "push not delivered",
      );
    return outcome;
  }

  async function deliverTo(
    pair: string,
    subscriptions: PushSubscriptionRecord[],
    payload: PushPayload,
    urgency: Urgency,
    topic?: string,
  ): Promise<DeliveryReport> {
    const message: PushMessage = {
      payload: JSON.stringify(payload),
      ttlSeconds: options.alarmTtlSeconds,
      urgency,
      topic,
    };
    const outcomes = await Promise.all(
      subscriptions.map((subscription) =>
        deliverOne(pair, subscription, message).catch(
          (error: Error): SendOutcome => ({ kind: "failed", error: error.message }),
        ),
      ),
    );
    return {
      reached: subscriptions.filter((_subscription, index) => outcomes[index]?.kind === "sent"),
      sent: outcomes.filter((outcome) => outcome.kind === "sent").length,
      removed: outcomes.filter((outcome) => outcome.kind === "gone").length,
      failed: outcomes.filter((outcome) => outcome.kind === "failed" || outcome.kind === "refused").length,
    };
  }

  return {
    deliverTo,
    async deliver(pair, payload, urgency, topic) {
      return deliverTo(pair, await store.listSubscriptions(pair), payload, urgency, topic);
    },
    async sendAlarmNotice(pair, sosId, kind, payload, urgency = "high") {
      // A family without push phones leaves no claims behind.
      const subscriptions = await store.listSubscriptions(pair);
      if (subscriptions.length === 0) return null;
      if (!(await store.claimAlarmNotice(pair, sosId, kind, options.now()))) return null;
      const report = await deliverTo(pair, subscriptions, payload, urgency, alarmTopic(pair, sosId));
      if (kind !== "sos" && kind !== "escalated") return report;
      const at = options.now();
      for (const phone of report.reached) await store.recordReached(pair, sosId, phone.name, at);
      return report;
    },
  };
}
