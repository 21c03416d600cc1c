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

/** Cheap and synchronous, so the push card can say what this phone can do before any code loads. */
export function browserPushSupport(): PushSupport {
  if (!globalThis.isSecureContext) return "insecure";
  const scope = globalThis as typeof globalThis & { PushManager?: unknown; Notification?: unknown };
  const hasWorker = typeof navigator !== "undefined" && "serviceWorker" in navigator;
  return hasWorker && scope.PushManager && scope.Notification ? "supported" : "unsupported";
}

export function browserPushPermission(): PushPermission {
  try {
    return typeof Notification === "undefined" ? "default" : Notification.permission;
  } catch {
    return "default";
  }
}

/**
 * Web Push as the app reaches it. Only a relative's push card and its follow-up need the client,
 * so it loads on first use; a failed load answers like a failed call and is tried again next time.
 */
export function createBrowserPush(
  load: () => Promise<WebPush> = () => import("./push-client").then((module) => module.createPushClient()),
): WebPush {
  let loading: Promise<WebPush> | null = null;
  const client = (): Promise<WebPush> => {
    if (!loading) {
      loading = load();
      loading.catch(() => {
        loading = null;
      });
    }
    return loading;
  };
  return {
    support: browserPushSupport,
    permission: browserPushPermission,
    current: () =>
      client().then(
        (push) => push.current(),
        () => null,
      ),
    subscribe: (publicKey) =>
      client().then(
        (push) => push.subscribe(publicKey),
        (error: unknown) => ({ kind: "failed", error }) as const,
      ),
    subscribedWith: () =>
      client().then(
        (push) => push.subscribedWith(),
        () => null,
      ),
    unsubscribe: () =>
      client().then(
        (push) => push.unsubscribe(),
        () => false,
      ),
    rememberFamily: (family) =>
      client().then(
        (push) => push.rememberFamily(family),
        () => undefined,
      ),
    deleteJson: (url, body) =>
      client().then(
        (push) => push.deleteJson(url, body),
        (error: unknown) => ({ kind: "failed", error }) as const,
      ),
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
