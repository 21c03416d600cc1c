import Fastify, { type FastifyInstance, type FastifyServerOptions, LogController } from "fastify";
import { appShellRoutes } from "./app-shell";
import { createAttemptLimiter } from "./attempt-limiter";
import { blobRoutes } from "./blobs/blob-routes";
import { DEFAULT_BLOB_GRACE_MS, DEFAULT_BLOB_SWEEP_MS } from "./blobs/blob-sweep";
import {
  DEFAULT_BODY_BYTES_IN_FLIGHT,
  DEFAULT_BODY_WAIT_MS,
  limitBodiesInFlight,
  parseBigBodiesInTurn,
} from "./body-budget";
import {
  type ConnectionSettings,
  connectionSettings,
  guardConnections,
  nodeServerOptions,
} from "./connection-guard";
import { addErrorHandling } from "./error-handling";
import { type ChannelSettings, channelSettings, createEventHub, type EventHub } from "./event-channels";
import { relayChangeNotices } from "./event-routes";
import {
  createFamilyDocuments,
  documentDatabaseOrigins,
  type FamilyDocumentSettings,
  familyDocumentSettings,
} from "./family-document";
import { EMULATOR_ADMIN, type ServiceAccount, serviceAccountAdmin } from "./firebase-admin-auth";
import { createIdTokenVerifier } from "./firebase-id-token";
import { createMemoryLimitCounters, type LimitCounters } from "./limit-counters";
import { shareListenerCounts } from "./listener-sharing";
import { createListenerTracker, type ListenerTracker } from "./listeners";
import { verifyPin } from "./pin-hash";
import type { Resolver } from "./push/endpoint-guard";
import { type PushHolder, pushPlugin } from "./push/push-plugin";
import { type PushSettings, pushSettings } from "./push/push-settings";
import { storeWithSosPush } from "./push/sos-push";
import { registrationRoutes } from "./registration/registration-routes";
import { addRequestLogging } from "./request-logging";
import { createScanBrake, type ScanBrakeOptions } from "./scan-brake";
import { addSchemaChecks } from "./schema-refusal";
import { addSecurityHeaders } from "./security-headers";
import { externalSyncOrigin, type RuntimeSettings, tileImageOrigin } from "./settings";
import type { PairStore } from "./store/pair-store";
import { createSyncLimiters, type SyncLimitSettings, syncLimitSettings } from "./sync-limits";
import { syncRoutes } from "./sync-routes";

export interface BuildServerOptions {
  store: PairStore;
  /** The built app (Vite's dist/). */
  staticDir?: string;
  /** Overrides of the app's runtime settings; the rest follows the request's origin. */
  settings?: Partial<RuntimeSettings>;
  logger?: FastifyServerOptions["logger"];
  /** As Fastify's: set it when a reverse proxy forwards the client's address. */
  trustProxy?: FastifyServerOptions["trustProxy"];
  /** Largest accepted sync body in bytes; a state with many photos fits the default. */
  syncBodyLimit?: number;
  limits?: Partial<SyncLimitSettings>;
  registrationsPerHour?: number;
  /** Bytes one family may keep: its record and its pictures together. */
  familyQuotaBytes?: number;
  /** How long a picture no record names is kept before it is removed. */
  blobGraceMs?: number;
  /** How often such pictures are looked for. */
  blobSweepMs?: number;
  /** Bytes of states and answers kept ready for the polls. */
  pollCacheBytes?: number;
  /** Answers above a megabyte built at the same time; more wait their turn. */
  bigAnswersInFlight?: number;
  /** Answers above a megabyte being sent at the same time; more wait their turn. */
  bigAnswersSent?: number;
  /** Bytes of request bodies of 64 KB and more received and handled at once; more wait, then get 503. */
  bodyBytesInFlight?: number;
  /** How long such a body waits for room before it gets 503. */
  bodyWaitMs?: number;
  /** Checks a PIN against its stored hash; tests count the checks. */
  verifyPin?: typeof verifyPin;
  /** Where the limits are counted; by default the store's shared counters, or this server's memory. */
  limitCounters?: LimitCounters;
  /** How an address blocked for scanning is slowed for codes it has not reached. */
  scanBrake?: Partial<Omit<ScanBrakeOptions, "isBlocked">>;
  /** Limits of the event channels. */
  channels?: Partial<ChannelSettings>;
  /** Timeouts, the least body rate and the cap of connections per address. */
  connections?: Partial<ConnectionSettings>;
  /** The server's clock in milliseconds; tests pass their own. */
  now?: () => number;
  /** Web Push to the relatives' phones: keys, contact, what endpoints may be. */
  push?: Partial<PushSettings>;
  /** Resolves push endpoints' names; tests pass their own. */
  pushResolver?: Resolver;
  /** How often unanswered alarms are looked for; tests shorten it. */
  pushEscalationCheckMs?: number;
  /** The document database's admin credentials (not needed on an emulator). */
  firebaseServiceAccount?: ServiceAccount | null;
}

/**
 * The server's access to the family documents: admin credentials (the emulator's owner, or the
 * service account), and the check of the phones' sign-ins. Without credentials for a real project
 * nothing is reachable, and linking and joining answer 503.
 */
function documentAccess(settings: FamilyDocumentSettings | null, account: ServiceAccount | null) {
  if (settings === null) return {};
  const emulator = Boolean(settings.emulatorHost);
  const admin = emulator ? EMULATOR_ADMIN : account ? serviceAccountAdmin(account) : NO_ADMIN;
  return {
    familyDocuments: createFamilyDocuments(settings, admin),
    memberTokens: createIdTokenVerifier({ projectId: settings.projectId, emulator }),
  };
}

const NO_ADMIN = {
  header: async (): Promise<string> => {
    throw new Error("no admin credentials for the document database (GOOGLE_APPLICATION_CREDENTIALS)");
  },
};

declare module "fastify" {
  interface FastifyInstance {
    /** The open event channels and the listening relatives' phones of this process. */
    pairEvents: { hub: EventHub; listeners: ListenerTracker };
  }
}

/** A sealed record travels as base64url, a third longer than its text: a 27 MB record's snapshot fits. */
export const DEFAULT_SYNC_BODY_LIMIT = 48 * 1024 * 1024;
const DEFAULT_REGISTRATIONS_PER_HOUR = 20;
// What the app tells a family it may keep.
export const DEFAULT_FAMILY_QUOTA_BYTES = 100 * 1024 * 1024;
export const DEFAULT_BLOCKED_ADDRESS_RATE = 3;
// Twenty families with 30 MB of photos each fit, as the compressed answers that are kept.
export const DEFAULT_POLL_CACHE_BYTES = 512 * 1024 * 1024;
export const DEFAULT_BIG_ANSWERS_IN_FLIGHT = 1;
// Sent from shared bytes, so they cost no memory each; the cap keeps them from crowding out small answers.
export const DEFAULT_BIG_ANSWERS_SENT = 16;

/**
 * Requests already running when the server stops still get their answer; that answer also
 * closes its keep-alive connection, so the stop need not wait for the phone to hang up.
 */
function closeConnectionsWhenStopping(app: FastifyInstance): void {
  let stopping = false;
  app.addHook("preClose", async () => {
    stopping = true;
  });
  app.addHook("onSend", (_request, reply, payload, done) => {
    if (stopping) reply.header("connection", "close");
    done(null, payload);
  });
}

/** The whole service as one Fastify instance that does not listen; `await app.ready()` or `listen()` loads it. */
export function buildServer(options: BuildServerOptions): FastifyInstance {
  const connections = connectionSettings(options.connections, Boolean(options.trustProxy));
  const app = Fastify({
    ...nodeServerOptions(connections),
    logger: options.logger ?? false,
    trustProxy: options.trustProxy ?? false,
    // Requests are logged by our own hook, without query strings.
    logController: new LogController({ disableRequestLogging: true }),
  });
  const settings = options.settings ?? {};
  const syncOrigin = externalSyncOrigin(settings);

  // The document database's hosts only where the phones use it: every phone here has this server's
  // endpoint, which takes precedence over the database unless the server chooses the database.
  const documentsChosen = settings.HALVORA_SYNC_BACKEND === "firebase";
  const documentOrigins = documentsChosen ? documentDatabaseOrigins(settings.HALVORA_FIREBASE) : [];
  const tileOrigin = tileImageOrigin(settings);
  addSecurityHeaders(
    app,
    [...(syncOrigin ? [syncOrigin] : []), ...documentOrigins],
    tileOrigin ? [tileOrigin] : [],
  );
  const documentSettings = documentsChosen ? familyDocumentSettings(settings.HALVORA_FIREBASE) : null;
  addErrorHandling(app);
  addSchemaChecks(app);
  addRequestLogging(app);
  guardConnections(app, connections);
  const syncBodyLimit = options.syncBodyLimit ?? DEFAULT_SYNC_BODY_LIMIT;
  limitBodiesInFlight(app, {
    maxBytes: options.bodyBytesInFlight ?? DEFAULT_BODY_BYTES_IN_FLIGHT,
    maxWaitMs: options.bodyWaitMs ?? DEFAULT_BODY_WAIT_MS,
    unknownLengthBytes: syncBodyLimit,
  });
  parseBigBodiesInTurn(app);
  closeConnectionsWhenStopping(app);

  app.get("/healthz", async (request, reply) => {
    reply.header("cache-control", "no-store");
    try {
      await options.store.ping();
      return { ok: true, store: options.store.kind };
    } catch (error) {
      request.log.error({ err: { message: (error as Error).message } }, "health check failed");
      return reply.code(503).send({ ok: false, store: options.store.kind });
    }
  });

  const now = options.now ?? Date.now;
  const listeners = createListenerTracker({ now });
  const channels = channelSettings(options.channels);
  const hub = createEventHub(channels, listeners);
  app.decorate("pairEvents", { hub, listeners });
  const sharing = shareListenerCounts(options.store.notices, listeners, channels.pingMs);
  const stopRelay = relayChangeNotices(options.store, hub, (error) =>
    app.log.error({ err: { message: error.message } }, "change notice not relayed"),
  );
  // Open channels never end by themselves: a stop that waited for them would never come.
  app.addHook("preClose", async () => {
    stopRelay();
    hub.closeAll();
    sharing.stop();
  });

  const pushHolder: PushHolder = { current: null };
  const sosStore = storeWithSosPush(options.store, {
    push: () => pushHolder.current,
    onError: (error) => app.log.error({ err: { message: error.message } }, "alarm push failed"),
  });

  const limitSettings = syncLimitSettings(options.limits);
  const counters = options.limitCounters ?? options.store.limitCounters ?? createMemoryLimitCounters();
  const limiters = createSyncLimiters(limitSettings, counters);
  const scanBrake = createScanBrake({
    perSecond: DEFAULT_BLOCKED_ADDRESS_RATE,
    now: limitSettings.now,
    ...options.scanBrake,
    isBlocked: (address) => limiters.unknownCodeByAddress.isBlocked(address),
  });
  const quotaBytes = options.familyQuotaBytes ?? DEFAULT_FAMILY_QUOTA_BYTES;
  const documentAccessOptions = documentAccess(documentSettings, options.firebaseServiceAccount ?? null);
  app.register(syncRoutes, {
    store: sosStore,
    limiters,
    scanBrake,
    bodyLimit: syncBodyLimit,
    quotaBytes,
    verifyPin: options.verifyPin ?? verifyPin,
    wrongPinDelayMs: limitSettings.wrongPinDelayMs,
    pollCacheBytes: options.pollCacheBytes ?? DEFAULT_POLL_CACHE_BYTES,
    bigAnswersInFlight: options.bigAnswersInFlight ?? DEFAULT_BIG_ANSWERS_IN_FLIGHT,
    bigAnswersSent: options.bigAnswersSent ?? DEFAULT_BIG_ANSWERS_SENT,
    hub,
    listeners,
    now,
    ...documentAccessOptions,
  });
  app.register(blobRoutes, {
    store: options.store,
    limiters,
    scanBrake,
    quotaBytes,
    now,
    graceMs: options.blobGraceMs ?? DEFAULT_BLOB_GRACE_MS,
    sweepEveryMs: options.blobSweepMs ?? DEFAULT_BLOB_SWEEP_MS,
    familyDocuments: documentAccessOptions.familyDocuments,
  });
  app.register(registrationRoutes, {
    store: options.store,
    registrationsByAddress: createAttemptLimiter({
      name: "registration",
      limit: options.registrationsPerHour ?? DEFAULT_REGISTRATIONS_PER_HOUR,
      windowMs: 60 * 60 * 1000,
      counters,
    }),
  });
  app.register(pushPlugin, {
    store: options.store,
    settings: pushSettings(options.push),
    holder: pushHolder,
    unknownCodes: limiters.unknownCodeByAddress,
    now,
    resolver: options.pushResolver,
    escalationCheckMs: options.pushEscalationCheckMs,
  });
  app.register(appShellRoutes, { staticDir: options.staticDir, settings });
  return app;
}
