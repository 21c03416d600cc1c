/*
 * Starts the push part of the server and ties its life to the Fastify app. The VAPID keys are
 * loaded first, because the sender and the key route both need them; then the family push is
 * built, put into the shared holder and given to the escalation watch and the routes. Closing the
 * app stops the watch and empties the holder.
 */
import type { FastifyInstance } from "fastify";
import type { AttemptLimiter } from "../attempt-limiter";
import { loadCodeKey } from "../code-key";
import type { PairStore } from "../store/pair-store";
import { type Resolver, systemResolver } from "./endpoint-guard";
import { watchEscalations } from "./escalation";
import { createFamilyPush, type FamilyPush } from "./family-push";
import { pushRoutes } from "./push-routes";
import { createPushSender } from "./push-sender";
import type { PushSettings } from "./push-settings";
import { loadVapidKeys } from "./vapid-keys";

/** Filled once the keys are loaded; the SOS flow asks it for the family push. */
export interface PushHolder {
  /**
   * Null before the plugin has loaded its keys and again after the app closes, so read it at each
   * use rather than keeping a copy.
   */
  current: FamilyPush | null;
}

export interface PushPluginOptions {
  store: PairStore;
  settings: PushSettings;
  holder: PushHolder;
  unknownCodes: AttemptLimiter;
  now: () => number;
  resolver?: Resolver;
  /** How often due escalations are looked for. */
  escalationCheckMs?: number;
}

const ESCALATION_CHECK_MS = 5_000;

export async function pushPlugin(app: FastifyInstance, options: PushPluginOptions): Promise<void> {
  const { settings, store } = options;
  const keys = await loadVapidKeys(store.push, {
    publicKey: settings.vapidPublicKey,
    privateKey: settings.vapidPrivateKey,
  });
  // The same rules go to the sender and to the subscribe route.
  const rules = { resolver: options.resolver ?? systemResolver, allowLocal: settings.allowLocalEndpoints };
  const push = createFamilyPush({
    store: store.push,
    sender: createPushSender({ keys, subject: settings.subject, rules }),
    alarmTtlSeconds: settings.alarmTtlSeconds,
    now: options.now,
    log: app.log,
  });
  options.holder.current = push;
  const stopEscalations = watchEscalations({
    store: store.push,
    push,
    afterMs: settings.escalateAfterMs,
    now: options.now,
    everyMs: options.escalationCheckMs ?? ESCALATION_CHECK_MS,
    // Just the message is logged, not the whole error object.
    onError: (error) => app.log.error({ err: { message: error.message } }, "escalation check failed"),
  });
  app.addHook("onClose", async () => {
    stopEscalations();
    options.holder.current = null;
  });
  await app.register(pushRoutes, {
    store,
    codeKey: await loadCodeKey(store),
    keys,
    push,
    rules,
    unknownCodes: options.unknownCodes,
    now: options.now,
  });
}
