import type { HttpAnswer } from "./http";

/**
 * What this phone can do with Web Push: "insecure" where the page is not served over https (the
 * browser then hides push altogether), "unsupported" where the browser has no push at all (an
 * iPhone's Safari outside the home-screen app).
 */
export type PushSupport = "supported" | "insecure" | "unsupported";
export type PushPermission = "granted" | "denied" | "default";

/** A subscription as the server stores it. */
export interface PushSubscriptionKeys {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

export type SubscribeResult =
  | { kind: "subscribed"; subscription: PushSubscriptionKeys }
  | { kind: "denied" }
  | { kind: "failed"; error: unknown };

/** Left for the service worker, so that "Gesehen" on a notice can answer the alarm. */
export interface PushFamily {
  pair: string;
  name: string;
  syncUrl: string;
  /** For the server's own notices, which name nobody. */
  seniorName: string;
}

export interface WebPush {
  support(): PushSupport;
  permission(): PushPermission;
  /** This phone's subscription, or null. Never throws. */
  current(): Promise<PushSubscriptionKeys | null>;
  /** Asks for the permission where still open, then subscribes with the server's key. Never throws. */
  subscribe(publicKey: string): Promise<SubscribeResult>;
  /** The server key (base64url) the current subscription was made with; null when none or unknown. */
  subscribedWith(): Promise<string | null>;
  /** False when there was nothing to end or it failed. Never throws. */
  unsubscribe(): Promise<boolean>;
  /** Never throws; null forgets the family. */
  rememberFamily(family: PushFamily | null): Promise<void>;
  /** DELETE with a JSON body, which the HTTP adapter does not send. Never throws. */
  deleteJson(url: string, body: unknown): Promise<HttpAnswer>;
}

// Shared with the service worker (app/public/sw-push.js).
const FAMILY_CACHE = "halvora-push";
const FAMILY_ENTRY = "/__halvora-push-family";

function base64UrlBytes(text: string): Uint8Array<ArrayBuffer> {
  const base64 = text.replace(/-/g, "+").replace(/_/g, "/");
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
  if (!json.endpoint || !p256dh || !auth) return null;
  return { endpoint: json.endpoint, keys: { p256dh, auth } };
}

function base64Url(buffer: ArrayBuffer): string {
  let text = "";
  for (const byte of new Uint8Array(buffer)) text += String.fromCharCode(byte);
  return btoa(text).replace(/\+/g, "-").replace(/\//g, "_").replace(/=+$/, "");
}

async function registration(): Promise<ServiceWorkerRegistration | null> {
  if (!("serviceWorker" in navigator)) return null;
  return (await navigator.serviceWorker.getRegistration()) ?? null;
}

export function createBrowserPush(): WebPush {
  const support = (): PushSupport => {
    if (!globalThis.isSecureContext) return "insecure";
    const scope = globalThis as typeof globalThis & { PushManager?: unknown; Notification?: unknown };
    const hasWorker = typeof navigator !== "undefined" && "serviceWorker" in navigator;
    return hasWorker && scope.PushManager && scope.Notification ? "supported" : "unsupported";
  };
  const permission = (): PushPermission => {
    try {
      return typeof Notification === "undefined" ? "default" : Notification.permission;
    } catch {
      return "default";
    }
  };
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
        return { kind: "response", status: response.status, ok: response.ok, text: await response.text() };
      } catch (error) {
        return { kind: "failed", error };
      }
    },
  };
}

export interface FakePush extends WebPush {
  supportState: PushSupport;
  permissionState: PushPermission;
  /** What the person answers when asked. */
  answer: PushPermission;
  subscription: PushSubscriptionKeys | null;
  /** The server key the fake subscription was made with. */
  serverKey: string | null;
  family: PushFamily | null;
  deleted: Array<{ url: string; body: unknown }>;
}

export function createFakePush(
  initial: Partial<Pick<FakePush, "supportState" | "permissionState">> = {},
): FakePush {
  const fake: FakePush = {
    supportState: initial.supportState ?? "supported",
    permissionState: initial.permissionState ?? "default",
    answer: "granted",
    subscription: null,
    serverKey: null,
    family: null,
    deleted: [],
    support: () => fake.supportState,
    permission: () => fake.permissionState,
    current: async () => fake.subscription,
    async subscribe(publicKey) {
      if (fake.permissionState === "default") fake.permissionState = fake.answer;
      if (fake.permissionState !== "granted") return { kind: "denied" };
      fake.serverKey = publicKey;
      fake.subscription = {
        endpoint: `https://push.example/fake-phone-${publicKey.slice(0, 8)}`,
        keys: { p256dh: "fake-p256dh", auth: "fake-auth" },
      };
      return { kind: "subscribed", subscription: fake.subscription };
    },
    subscribedWith: async () => (fake.subscription ? fake.serverKey : null),
    async unsubscribe() {
      const had = fake.subscription !== null;
      fake.subscription = null;
      fake.serverKey = null;
      return had;
    },
    async rememberFamily(family) {
      fake.family = family;
    },
    async deleteJson(url, body) {
      fake.deleted.push({ url, body });
      return { kind: "response", status: 200, ok: true, text: '{"ok":true,"removed":true}' };
    },
  };
  return fake;
}
