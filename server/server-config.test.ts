/*
 * Checks how environment text turns into server settings, and how the settings for event channels
 * and connections fill in what the environment leaves open. The tables pair an environment with
 * the values expected from it, including the conversions from seconds, megabytes and hours. Bad
 * values must throw an error that names the variable, so that a mistyped limit stops the start
 * instead of being ignored.
 */
import { describe, expect, it } from "vitest";
import { connectionSettings } from "./connection-guard";
import { channelSettings, DEFAULT_CHANNEL_SETTINGS } from "./event-channels";
import { serverConfigFromEnv } from "./server-config";

describe("TRUST_PROXY", () => {
  it.each([
    { setting: undefined, trustProxy: false },
    { setting: "false", trustProxy: false },
    { setting: "true", trustProxy: true },
    { setting: "10.0.0.1, 10.0.0.2", trustProxy: ["10.0.0.1", "10.0.0.2"] },
  ])("$setting → $trustProxy", ({ setting, trustProxy }) => {
    expect(serverConfigFromEnv({ TRUST_PROXY: setting }).trustProxy).toEqual(trustProxy);
  });

  it("a number trusts that many proxies in front of the server", () => {
    // The blanks around the number must not turn it into an address list.
    const trust = serverConfigFromEnv({ TRUST_PROXY: " 2 " }).trustProxy;
    if (typeof trust !== "function") throw new Error("expected a hop count");
    // Hops count from 0, so a setting of 2 trusts hops 0 and 1 and stops at 2.
    expect([0, 1, 2].map((hop) => trust("10.0.0.1", hop))).toEqual([true, true, false]);
  });
});

describe("event channel limits", () => {
  it.each([
    { env: {}, perPair: undefined, total: undefined },
    { env: { EVENT_CHANNELS_PER_PAIR: "5", EVENT_CHANNELS_TOTAL: " 2000 " }, perPair: 5, total: 2000 },
    { env: { EVENT_CHANNELS_PER_PAIR: "1" }, perPair: 1, total: undefined },
  ])("$env", ({ env, perPair, total }) => {
    // A variable that is not set must come out as undefined, which is what lets the defaults apply
    // later.
    const config = serverConfigFromEnv(env);
    expect([config.channelsPerPair, config.channelsTotal]).toEqual([perPair, total]);
  });

  it.each(["0", "-3", "2.5", "many"])("refuses %j", (setting) => {
    expect(() => serverConfigFromEnv({ EVENT_CHANNELS_TOTAL: setting })).toThrow(/EVENT_CHANNELS_TOTAL/);
  });
});

describe("event channel settings", () => {
  it("keeps the default where an override is unset", () => {
    // maxPerPair is present but undefined, as serverConfigFromEnv delivers it; a plain spread
    // would overwrite the default with undefined.
    expect(channelSettings({ maxPerPair: undefined, maxTotal: 5 })).toEqual({
      ...DEFAULT_CHANNEL_SETTINGS,
      maxTotal: 5,
    });
  });
});

describe("load limits", () => {
  it.each([
    [{}, {}],
    [{ CONNECTIONS_PER_ADDRESS: "0" }, { connectionsPerAddress: null }],
    [{ CONNECTIONS_PER_ADDRESS: "500" }, { connectionsPerAddress: 500 }],
    [
      { HEADERS_TIMEOUT_SECONDS: "10", KEEP_ALIVE_TIMEOUT_SECONDS: "5" },
      { headersTimeoutMs: 10_000, keepAliveTimeoutMs: 5000 },
    ],
    [
      { FAMILY_QUOTA_MB: "50", POLL_CACHE_MB: "256" },
      { familyQuotaBytes: 50 * 1024 * 1024, pollCacheBytes: 256 * 1024 * 1024 },
    ],
    [
      { PUSHES_PER_MINUTE: "60", BLOCKED_ADDRESS_RATE: "2", BIG_ANSWERS_IN_FLIGHT: "3" },
      { pushesPerMinute: 60, blockedAddressRate: 2, bigAnswersInFlight: 3 },
    ],
    [
      { BIG_ANSWERS_SENT: "4", BODIES_IN_FLIGHT_MB: "64" },
      { bigAnswersSent: 4, bodyBytesInFlight: 64 * 1024 * 1024 },
    ],
    [{ PICTURE_GRACE_HOURS: "48" }, { blobGraceMs: 48 * 60 * 60 * 1000 }],
  ])("%j", (env, expected) => {
    const config = serverConfigFromEnv(env);
    // Spread before the expected values, so each row also proves that its variables leave the
    // other limits undefined. Without this, toMatchObject would overlook extra values.
    const unset = {
      connectionsPerAddress: undefined,
      minBodyBytesPerSecond: undefined,
      headersTimeoutMs: undefined,
      keepAliveTimeoutMs: undefined,
      pushesPerMinute: undefined,
      familyQuotaBytes: undefined,
      blockedAddressRate: undefined,
      bigAnswersInFlight: undefined,
      pollCacheBytes: undefined,
      bigAnswersSent: undefined,
      bodyBytesInFlight: undefined,
      blobGraceMs: undefined,
    };
    expect(config).toMatchObject({ ...unset, ...expected });
  });

  it.each([
    "BODY_MIN_BYTES_PER_SECOND",
    "FAMILY_QUOTA_MB",
    "CONNECTIONS_PER_ADDRESS",
    "BODIES_IN_FLIGHT_MB",
    "PICTURE_GRACE_HOURS",
  ])("refuses %s that is not a count", (name) => {
    // CONNECTIONS_PER_ADDRESS is in the list because it accepts 0 as "no cap", but still no
    // negative number.
    expect(() => serverConfigFromEnv({ [name]: "-1" })).toThrow(name);
  });
});

describe("connection settings", () => {
  it.each([
    [false, {}, 2000],
    [true, {}, null],
    [true, { maxPerAddress: 300 }, 300],
    [false, { maxPerAddress: null }, null],
  ])("behind a proxy %s with %j caps at %s", (behindProxy, overrides, cap) => {
    // With no override the cap is 2000 when phones connect directly and off behind a proxy, where
    // all connections share the proxy's address. An explicit override wins either way, and null
    // counts as one.
    expect(connectionSettings(overrides, behindProxy).maxPerAddress).toBe(cap);
  });
});
