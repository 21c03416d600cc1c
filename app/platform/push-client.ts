/*
 * Reaches the browser's push manager, cache and fetch, and turns their exceptions into null, false
 * or a failed answer. Reading or ending a subscription goes through whatever worker registration
 * exists at that moment, while subscribing waits for an active worker. The server key travels as
 * base64url text: decoded to bytes for subscribing, encoded back when the subscription is asked
 * which key it was made with.
 */
import { browserPushPermission, browserPushSupport, type PushSubscriptionKeys, type WebPush } from "./push";

// Shared with the service worker (app/public/sw-push.js).
const FAMILY_CACHE = "halvora-push";
const FAMILY_ENTRY = "/__halvora-push-family";

function base64UrlBytes(text: string): Uint8Array<ArrayBuffer> {
  const base64 = text.replace(/-/g, "+").replace(/_/g, "/");
  // Restores the padding that base64url drops: length 87 leaves remainder 3, so one "=" is added;
  // for length 88 the outer modulo turns 4 into 0.
  const padded = base64 + "=".repeat((4 - (base64.length % 4)) % 4);
  const raw = atob(padded);
  const bytes = new Uint8Array(new ArrayBuffer(raw.length));
  for (let i = 0; i < raw.length; i++) bytes[i] = raw.charCodeAt(i);
  return bytes;
}

function keysOf(subscription: PushSubscription): PushSubscriptionKeys | null {
  const json = subscription.toJSON();
  const p256dh = json.keys?.p256dh;
  const auth = json.keys?.auth;
  // Web Push encrypts each message with both keys, so a subscription lacking one counts as none.
  if (!json.endpoint || !p256dh || !auth) return null;
  return { endpoint: json.endpoint, keys: { p256dh, auth } };
}

function base64Url(buffer: ArrayBuffer): string {
  let text = "";
  for (const byte of new Uint8Array(buffer)) text += String.fromCharCode(byte);
  // Without the padding the text has the form base64UrlBytes reads, so it can be compared with a
  // key given as base64url.
  return btoa(text).replace(/\+/g, "-").replace(/\//g, "_").replace(/=+$/, "");
}

async function registration(): Promise<ServiceWorkerRegistration | null> {
  if (!("serviceWorker" in navigator)) return null;
  return (await navigator.serviceWorker.getRegistration()) ?? null;
}

export function createPushClient(): WebPush {
  const support = browserPushSupport;
  const permission = browserPushPermission;
  return {
    support,
    permission,
    async current() {
      if (support() !== "supported") return null;
      try {
        const found = await (await registration())?.pushManager.getSubscription();
        return found ? keysOf(found) : null;
      } catch {
        return null;
      }
    },
    async subscribe(publicKey) {
      try {
        // The prompt's own answer is ignored; the permission is read afresh on the next line.
        if (permission() === "default") await Notification.requestPermission();
        if (permission() !== "granted") return { kind: "denied" };
        const ready = await navigator.serviceWorker.ready;
        const made = await ready.pushManager.subscribe({
          userVisibleOnly: true,
          applicationServerKey: base64UrlBytes(publicKey),
        });
        const keys = keysOf(made);
        return keys
          ? { kind: "subscribed", subscription: keys }
          : { kind: "failed", error: new Error("no keys") };
      } catch (error) {
        // A refusal can also surface as an exception, so the permission decides between denied and
        // failed.
        return permission() === "denied" ? { kind: "denied" } : { kind: "failed", error };
      }
    },
    async subscribedWith() {
      try {
        const found = await (await registration())?.pushManager.getSubscription();
        const key = found?.options?.applicationServerKey;
        return key ? base64Url(key) : null;
      } catch {
        return null;
      }
    },
    async unsubscribe() {
      try {
        const found = await (await registration())?.pushManager.getSubscription();
        return found ? await found.unsubscribe() : false;
      } catch {
        return false;
      }
    },
    async rememberFamily(family) {
      try {
        const cache = await caches.open(FAMILY_CACHE);
        if (family === null) await cache.delete(FAMILY_ENTRY);
        else await cache.put(FAMILY_ENTRY, new Response(JSON.stringify(family)));
      } catch {
        // Without it "Gesehen" opens the dashboard instead of answering from the notice.
      }
    },
    async deleteJson(url, body) {
      try {
        const response = await fetch(url, {
          method: "DELETE",
          headers: { "Content-Type": "application/json" },
          body: JSON.stringify(body),
          credentials: "omit",
        });
        // An error status such as 404 still counts as a response, with ok false; failed means the
        // request or the reading of its body threw.
        return { kind: "response", status: response.status, ok: response.ok, text: await response.text() };
      } catch (error) {
        return { kind: "failed", error };
      }
    },
  };
}
