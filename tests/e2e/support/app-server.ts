import { mkdtempSync, rmSync } from "node:fs";
import { createServer, type Server } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { buildServer, openSqliteStore, type PairStore, registerPair } from "../../../server/index";
import type { PushSettings } from "../../../server/push/push-settings";
import type { RuntimeSettings } from "../../../server/settings";
import { listenOnFreePort } from "../../../server/test-support/free-port";

export const DIST = new URL("../../../dist/", import.meta.url).pathname;

export interface RunningAppServer {
  url: string;
  store: PairStore;
  /** Registers a family the way the registration page does and answers its pair code. */
  registerFamily(family?: { seniorName?: string; seniorPhone?: string; pin?: string }): Promise<string>;
  /** Stops answering, as a server that went down; the database stays. */
  stop(): Promise<void>;
  /** Serves again at the same address with the same database, as after a restart. */
  restart(): Promise<void>;
  close(): Promise<void>;
}

/** The real server with the built app (or another build in `staticDir`) and a fresh database, on a free loopback port. */
export async function startAppServer(
  options: {
    staticDir?: string;
    settings?: Partial<RuntimeSettings>;
    familyQuotaBytes?: number;
    push?: Partial<PushSettings>;
    syncBodyLimit?: number;
  } = {},
): Promise<RunningAppServer> {
  const dataDir = mkdtempSync(join(tmpdir(), "halvora-e2e-"));
  const store = openSqliteStore(join(dataDir, "halvora.sqlite"));
  const build = () =>
    buildServer({
      store,
      staticDir: options.staticDir ?? DIST,
      registrationsPerHour: 1000,
      // Phones keep their families plaintext unless a test turns encryption on.
      settings: { HALVORA_ENCRYPTION: "off", ...options.settings },
      familyQuotaBytes: options.familyQuotaBytes,
      push: options.push,
      syncBodyLimit: options.syncBodyLimit,
    });
  let app: ReturnType<typeof build> | null = build();
  const { url, port } = await listenOnFreePort(app);
  // While down, the address stays taken: a server of another test file given the freed port would
  // answer this family's phones (with "unknown pair code") instead of nobody answering.
  let holder: Server | null = null;
  const holdPort = () =>
    new Promise<void>((resolve, reject) => {
      const server = createServer((socket) => socket.destroy());
      server.once("error", reject);
      server.listen(port, "127.0.0.1", () => {
        holder = server;
        resolve();
      });
    });
  const releasePort = () =>
    new Promise<void>((resolve) => {
      if (holder === null) return resolve();
      holder.close(() => resolve());
      holder = null;
    });
  return {
    url,
    store,
    async stop() {
      if (!app) return;
      await app.close();
      app = null;
      await holdPort();
    },
    async restart() {
      if (app) return;
      await releasePort();
      app = build();
      await app.listen({ host: "127.0.0.1", port });
    },
    async registerFamily(family = {}) {
      const { pairCode } = await registerPair(store, {
        seniorName: family.seniorName ?? "Erna Müller",
        seniorPhone: family.seniorPhone ?? "",
        pin: family.pin ?? "4711",
      });
      return pairCode;
    },
    async close() {
      await releasePort();
      await app?.close();
      await store.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
