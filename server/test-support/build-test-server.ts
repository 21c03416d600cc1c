import type { FastifyInstance } from "fastify";
import type { BuildServerOptions } from "../app";
import { registerPair } from "../registration/register-pair";
import type { PairStore } from "../store/pair-store";
import type { StoreLocation, StoreVariant } from "./stores";
import { postJson, startServer } from "./test-server";

/** The server's time, set by the test. */
export interface TestClock {
  now(): number;
  set(ms: number): void;
  advance(ms: number): void;
}

export interface TestServerSettings extends Omit<Partial<BuildServerOptions>, "store" | "now"> {
  /** Where the clock starts. */
  startAt?: number;
}

/** A running server with its store, its clock and the settings it was built with, closed as one. */
export interface TestServer {
  app: FastifyInstance;
  url: string;
  syncUrl: string;
  store: PairStore;
  location: StoreLocation;
  clock: TestClock;
  settings: TestServerSettings;
  /** A registered family's pair code. */
  registerFamily(fields?: { seniorName?: string; seniorPhone?: string; pin?: string }): Promise<string>;
  post(body: unknown, headers?: Record<string, string>): Promise<Response>;
  /** A poll with the given query after the pair code, such as "&since=3". */
  poll(pair: string, query?: string): Promise<Response>;
  close(): Promise<void>;
}

export const TEST_PIN = "2468";
const DEFAULT_START = Date.parse("2026-12-24T08:00:00.000Z");

function createClock(start: number): TestClock {
  let current = start;
  return {
    now: () => current,
    set: (ms) => {
      current = ms;
    },
    advance: (ms) => {
      current += ms;
    },
  };
}

/** Closes what was opened, last first, even when an earlier step fails. */
async function closeAll(steps: Array<() => Promise<unknown>>): Promise<void> {
  const failures: unknown[] = [];
  for (const step of steps) await step().catch((error: unknown) => failures.push(error));
  if (failures.length > 0) throw failures[0];
}

/**
 * The real server on a free port over a fresh store of the variant. Limits on unknown codes are
 * generous unless the settings say otherwise: the limits have tests of their own.
 */
export async function buildTestServer(
  variant: StoreVariant,
  settings: TestServerSettings = {},
): Promise<TestServer> {
  const location = await variant.createLocation();
  const store = await location.open().catch(async (error: unknown) => {
    await location.cleanup();
    throw error;
  });
  const clock = createClock(settings.startAt ?? DEFAULT_START);
  const { startAt: _startAt, ...options } = settings;
  const limits = { unknownCodesPerAddress: 1000, ...options.limits };
  const running = await startServer({ ...options, limits, store, now: clock.now }).catch(async (error) => {
    await closeAll([() => store.close(), () => location.cleanup()]);
    throw error;
  });
  return {
    app: running.app,
    url: running.url,
    syncUrl: running.syncUrl,
    store,
    location,
    clock,
    settings,
    async registerFamily(fields = {}) {
      const registered = await registerPair(store, {
        seniorName: fields.seniorName ?? "Erna",
        seniorPhone: fields.seniorPhone ?? "",
        pin: fields.pin ?? TEST_PIN,
      });
      return registered.pairCode;
    },
    post: (body, headers) => postJson(running.syncUrl, body, headers),
    poll: (pair, query = "") => fetch(`${running.syncUrl}?pair=${encodeURIComponent(pair)}${query}`),
    close: () => closeAll([() => running.close(), () => store.close(), () => location.cleanup()]),
  };
}
