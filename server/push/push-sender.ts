/*
 * Sends one Web Push message to one phone. The endpoint is checked first, then web-push signs and
 * encrypts the message without sending it, and the finished request is posted with Node's own
 * client, so that the connection goes to the address the check returned. Problems while building
 * or posting the request come back as an outcome, not as a rejected promise, and the caller
 * decides by its kind.
 */
import { request as httpRequest } from "node:http";
import { request as httpsRequest } from "node:https";
import type { LookupFunction } from "node:net";
import webpush from "web-push";
import { checkEndpoint, type EndpointRules, type ResolvedAddress } from "./endpoint-guard";
import type { PushSubscriptionRecord, VapidKeys } from "./push-store";

export type Urgency = "very-low" | "low" | "normal" | "high";

export interface PushMessage {
  payload: string;
  ttlSeconds: number;
  urgency: Urgency;
  /** Replaces a message of the same topic still waiting at the push service. */
  topic?: string;
}

/** "gone": the push service says the subscription no longer exists (404, 410). */
export type SendOutcome =
  | { kind: "sent"; status: number }
  | { kind: "gone"; status: number }
  | { kind: "refused"; error: string }
  | { kind: "failed"; status?: number; error: string };

export interface PushSenderOptions {
  keys: VapidKeys;
  subject: string;
  rules: EndpointRules;
  timeoutMs?: number;
}

const DEFAULT_TIMEOUT_MS = 10_000;

/** Connects to the address that was checked, whatever the name resolves to by now. */
function pinnedLookup(checked: ResolvedAddress): LookupFunction {
  // Node asks for a list or a single address, depending on options.all, and the callback's shape
  // has to match. The name is ignored here but still stands in the URL, so over https the
  // certificate is checked against the name, not the address.
  return (_hostname, options, callback) => {
    if (options.all) callback(null, [{ address: checked.address, family: checked.family }]);
    else callback(null, checked.address, checked.family);
  };
}

function post(
  url: URL,
  checked: ResolvedAddress,
  headers: Record<string, string | number>,
  body: Buffer,
  timeoutMs: number,
): Promise<{ status: number }> {
  const send = url.protocol === "http:" ? httpRequest : httpsRequest;
  return new Promise((resolve, reject) => {
    const request = send(
      url,
      { method: "POST", headers, lookup: pinnedLookup(checked), timeout: timeoutMs },
      (response) => {
        // The answer's body says nothing the status does not.
        response.resume();
        // Without the resume above, the unread body would keep end from firing and the promise
        // would stay open.
        response.on("end", () => resolve({ status: response.statusCode ?? 0 }));
        response.on("error", reject);
      },
    );
    // Node only reports the idle socket and leaves it open. Destroying the request with an error
    // raises the error event, which rejects the promise.
    request.on("timeout", () => request.destroy(new Error("push service did not answer in time")));
    request.on("error", reject);
    request.end(body);
  });
}

export interface PushSender {
  send(subscription: PushSubscriptionRecord, message: PushMessage): Promise<SendOutcome>;
}

/** Standard Web Push: VAPID-signed, the payload encrypted as aes128gcm by the library. */
export function createPushSender(options: PushSenderOptions): PushSender {
  const timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  return {
    async send(subscription, message) {
      const checked = await checkEndpoint(subscription.endpoint, options.rules);
      if (!checked.ok) return { kind: "refused", error: checked.error };
      let details: ReturnType<typeof webpush.generateRequestDetails>;
      // Building throws on subscription keys of the wrong length, for example. Nothing has been
      // sent by then, so the outcome has no status.
      try {
        details = webpush.generateRequestDetails(
          {
            endpoint: subscription.endpoint,
            keys: { p256dh: subscription.p256dh, auth: subscription.auth },
          },
          message.payload,
          {
            vapidDetails: {
              subject: options.subject,
              publicKey: options.keys.publicKey,
              privateKey: options.keys.privateKey,
            },
            TTL: message.ttlSeconds,
            urgency: message.urgency,
            topic: message.topic,
            contentEncoding: "aes128gcm",
          },
        );
      } catch (error) {
        return { kind: "failed", error: (error as Error).message };
      }
      try {
        const body = details.body ?? Buffer.alloc(0);
        const headers = details.headers as Record<string, string | number>;
        const { status } = await post(checked.url, checked.address, headers, body as Buffer, timeoutMs);
        // A 201 counts as sent and a 410 as gone. A 429 or 500 is a failure that keeps its status,
        // which tells it from a network error or timeout, where there is none. Redirects are not
        // followed and count as failed too.
        if (status === 404 || status === 410) return { kind: "gone", status };
        if (status >= 200 && status < 300) return { kind: "sent", status };
        return { kind: "failed", status, error: `push service answered ${status}` };
      } catch (error) {
        return { kind: "failed", error: (error as Error).message };
      }
    },
  };
}
