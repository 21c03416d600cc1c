/*
 * Turns environment variables into one typed configuration object for the process. Blank variables
 * count as unset: some get a default here, while the optional limits stay undefined so that the
 * code using them applies its own. Numbers are checked as they are read, and a bad one throws with
 * the variable's name, so no partly valid configuration is returned. Units people write, such as
 * seconds, megabytes and hours, are converted to milliseconds and bytes on the way.
 */
import { resolve } from "node:path";
import type { FastifyServerOptions } from "fastify";

/** How this process runs, from the environment. */
export interface ServerConfig {
  /**
   * From 0 to 65535; listening on 0 lets the operating system pick a free port.
   */
  port: number;
  host: string;
  /**
   * Undefined when the variable is unset or blank, never an empty string.
   */
  databaseUrl: string | undefined;
  /**
   * An absolute path: a relative setting is resolved against the working directory at the time of
   * the call.
   */
  dataDir: string;
  /**
   * False, true, a list of addresses, or a function that decides by hop count.
   */
  trustProxy: FastifyServerOptions["trustProxy"];
  logLevel: string;
  /** Event channels per pair code and in all; unset leaves the defaults. */
  channelsPerPair: number | undefined;
  channelsTotal: number | undefined;
  /** Connections from one address: undefined leaves the default, null turns the cap off. */
  connectionsPerAddress: number | null | undefined;
  minBodyBytesPerSecond: number | undefined;
  headersTimeoutMs: number | undefined;
  keepAliveTimeoutMs: number | undefined;
  pushesPerMinute: number | undefined;
  familyQuotaBytes: number | undefined;
  blockedAddressRate: number | undefined;
  bigAnswersInFlight: number | undefined;
  bigAnswersSent: number | undefined;
  pollCacheBytes: number | undefined;
  bodyBytesInFlight: number | undefined;
  /** How long a picture no record names is kept. */
  blobGraceMs: number | undefined;
}

const MB = 1024 * 1024;

/**
 * Passes undefined through, because multiplying it would give NaN and hide that the setting is
 * unset. For example 10 seconds times 1000 gives 10000 ms.
 */
function scaled(count: number | undefined, factor: number): number | undefined {
  return count === undefined ? undefined : count * factor;
}

/** 0 turns the cap off. */
function parseCap(name: string, text: string | undefined): number | null | undefined {
  // Must come before parseCount, which rejects 0. Null and undefined differ here: null means no
  // cap, undefined means the default.
  if (text?.trim() === "0") return null;
  return parseCount(name, text);
}

export const DEFAULT_PORT = 8080;
// All interfaces, so the family's phones on the home network reach the server.
export const DEFAULT_HOST = "0.0.0.0";

function parsePort(text: string | undefined): number {
  // Number("") is 0, which the range check would accept, so blank text has to be caught first.
  if (!text?.trim()) return DEFAULT_PORT;
  const port = Number(text);
  // Text that is no number becomes NaN and fails the integer test.
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new Error(`PORT is not a port number: ${text}`);
  return port;
}

function parseTrustProxy(text: string | undefined): FastifyServerOptions["trustProxy"] {
  const value = text?.trim();
  if (!value || value === "false") return false;
  if (value === "true") return true;
  // A number counts the proxies in front of the server, as Fastify reads it.
  if (/^\d+$/.test(value)) {
    const hops = Number(value);
    // Hop 0 is the peer nearest to the server. With "2", hops 0 and 1 are trusted and hop 2 is
    // not; with "0" none is.
    return (_address: string, hop: number) => hop < hops;
  }
  return value.split(",").map((part) => part.trim());
}

function parseCount(name: string, text: string | undefined): number | undefined {
  if (!text?.trim()) return undefined;
  const count = Number(text);
  // Refuses "0", "-3", "2.5" and "many" alike; blank text has already returned as unset.
  if (!Number.isInteger(count) || count < 1)
    throw new Error(`${name} must be a whole number from 1 up: ${text}`);
  return count;
}

/**
 * Takes the environment as an argument, so tests can pass a small object. The first variable that
 * fails its check ends the call with its error.
 */
export function serverConfigFromEnv(env: NodeJS.ProcessEnv): ServerConfig {
  return {
    port: parsePort(env.PORT),
    host: env.HOST?.trim() || DEFAULT_HOST,
    databaseUrl: env.DATABASE_URL?.trim() || undefined,
    dataDir: resolve(env.DATA_DIR?.trim() || "data"),
    trustProxy: parseTrustProxy(env.TRUST_PROXY),
    logLevel: env.LOG_LEVEL?.trim() || "info",
    channelsPerPair: parseCount("EVENT_CHANNELS_PER_PAIR", env.EVENT_CHANNELS_PER_PAIR),
    channelsTotal: parseCount("EVENT_CHANNELS_TOTAL", env.EVENT_CHANNELS_TOTAL),
    connectionsPerAddress: parseCap("CONNECTIONS_PER_ADDRESS", env.CONNECTIONS_PER_ADDRESS),
    minBodyBytesPerSecond: parseCount("BODY_MIN_BYTES_PER_SECOND", env.BODY_MIN_BYTES_PER_SECOND),
    headersTimeoutMs: scaled(parseCount("HEADERS_TIMEOUT_SECONDS", env.HEADERS_TIMEOUT_SECONDS), 1000),
    keepAliveTimeoutMs: scaled(
      parseCount("KEEP_ALIVE_TIMEOUT_SECONDS", env.KEEP_ALIVE_TIMEOUT_SECONDS),
      1000,
    ),
    pushesPerMinute: parseCount("PUSHES_PER_MINUTE", env.PUSHES_PER_MINUTE),
    familyQuotaBytes: scaled(parseCount("FAMILY_QUOTA_MB", env.FAMILY_QUOTA_MB), MB),
    blockedAddressRate: parseCount("BLOCKED_ADDRESS_RATE", env.BLOCKED_ADDRESS_RATE),
    bigAnswersInFlight: parseCount("BIG_ANSWERS_IN_FLIGHT", env.BIG_ANSWERS_IN_FLIGHT),
    bigAnswersSent: parseCount("BIG_ANSWERS_SENT", env.BIG_ANSWERS_SENT),
    pollCacheBytes: scaled(parseCount("POLL_CACHE_MB", env.POLL_CACHE_MB), MB),
    bodyBytesInFlight: scaled(parseCount("BODIES_IN_FLIGHT_MB", env.BODIES_IN_FLIGHT_MB), MB),
    blobGraceMs: scaled(parseCount("PICTURE_GRACE_HOURS", env.PICTURE_GRACE_HOURS), 60 * 60 * 1000),
  };
}
