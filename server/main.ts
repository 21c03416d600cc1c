/*
 * Runs the server as a process: it turns the environment into configuration, opens the store,
 * builds the app around it and listens. A failure on that path reaches the catch at the bottom and
 * ends the process with code 1. A later SIGTERM or SIGINT drives the stop, which closes the app
 * first and the store second, within a fixed grace time.
 */
import { fileURLToPath } from "node:url";
import { buildServer } from "./app";
import { checkAdminCredentials, serviceAccountFromEnv } from "./firebase-admin-auth";
import { pushSettingsFromEnv } from "./push/push-settings";
import { serverConfigFromEnv } from "./server-config";
import { settingsFromEnv } from "./settings";
import { openStore } from "./store/open-store";

// Both server/main.ts and the bundle dist-server/main.js sit one level below the repository root.
const STATIC_DIR = fileURLToPath(new URL("../dist/", import.meta.url));
const SHUTDOWN_GRACE_MS = 10_000;

async function main(): Promise<void> {
  const config = serverConfigFromEnv(process.env);
  // Before the store opens: a setting that cannot work stops the start at once.
  const settings = settingsFromEnv(process.env);
  const firebaseServiceAccount = serviceAccountFromEnv(process.env);
  checkAdminCredentials(settings, firebaseServiceAccount);
  // The log exists once the server does; a notice that fails before then has nobody to hear it yet.
  let warn: (message: string) => void = (message) => console.warn(message);
  const store = await openStore({
    databaseUrl: config.databaseUrl,
    dataDir: config.dataDir,
    // The arrow reads `warn` at each call, so notices move to the app's log once the variable is
    // reassigned below; passing `warn` itself would pin them to the console.
    onNoticeError: (message) => warn(message),
  });
  const app = buildServer({
    store,
    firebaseServiceAccount,
    staticDir: STATIC_DIR,
    settings,
    logger: { level: config.logLevel },
    trustProxy: config.trustProxy,
    channels: { maxPerPair: config.channelsPerPair, maxTotal: config.channelsTotal },
    connections: {
      maxPerAddress: config.connectionsPerAddress,
      minBodyBytesPerSecond: config.minBodyBytesPerSecond,
      headersTimeoutMs: config.headersTimeoutMs,
      keepAliveTimeoutMs: config.keepAliveTimeoutMs,
    },
    limits: { pushesPerMinute: config.pushesPerMinute },
    familyQuotaBytes: config.familyQuotaBytes,
    scanBrake: config.blockedAddressRate === undefined ? undefined : { perSecond: config.blockedAddressRate },
    bigAnswersInFlight: config.bigAnswersInFlight,
    bigAnswersSent: config.bigAnswersSent,
    pollCacheBytes: config.pollCacheBytes,
    bodyBytesInFlight: config.bodyBytesInFlight,
    blobGraceMs: config.blobGraceMs,
    push: pushSettingsFromEnv(process.env),
  });
  warn = (message) => app.log.warn(message);

  // Each signal has its own listener, so a SIGINT during a SIGTERM stop calls shutdown again; the
  // flag keeps app and store from being closed twice.
  let stopping = false;
  async function shutdown(signal: string): Promise<void> {
    if (stopping) return;
    stopping = true;
    app.log.info({ signal }, "shutting down");
    const forced = setTimeout(() => {
      app.log.error("requests did not finish in time, exiting");
      process.exit(1);
    }, SHUTDOWN_GRACE_MS);
    // Without unref the pending timer would keep an otherwise finished process alive until it
    // fired and exited with code 1.
    forced.unref();
    // close() stops accepting connections and waits for requests in flight.
    await app.close();
    // Comes after app.close() because requests still in flight may need the store.
    await store.close();
    app.log.info("stopped");
  }
  process.once("SIGTERM", () => void shutdown("SIGTERM"));
  process.once("SIGINT", () => void shutdown("SIGINT"));

  await app.listen({ port: config.port, host: config.host });
  app.log.info({ store: store.kind, dataDir: store.kind === "sqlite" ? config.dataDir : undefined }, "ready");
}

main().catch((error: unknown) => {
  console.error("Halvora server failed to start:", error instanceof Error ? error.message : error);
  // Ends the process even if something opened before the failure, such as the store, would keep it
  // running.
  process.exit(1);
});
