import { describe, expect, it } from "vitest";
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
    const trust = serverConfigFromEnv({ TRUST_PROXY: " 2 " }).trustProxy;
    if (typeof trust !== "function") throw new Error("expected a hop count");
    expect([0, 1, 2].map((hop) => trust("10.0.0.1", hop))).toEqual([true, true, false]);
  });
});

describe("event channel limits", () => {
  it.each([
    { env: {}, perPair: undefined, total: undefined },
    { env: { EVENT_CHANNELS_PER_PAIR: "5", EVENT_CHANNELS_TOTAL: " 2000 " }, perPair: 5, total: 2000 },
    { env: { EVENT_CHANNELS_PER_PAIR: "1" }, perPair: 1, total: undefined },
  ])("$env", ({ env, perPair, total }) => {
    const config = serverConfigFromEnv(env);
    expect([config.channelsPerPair, config.channelsTotal]).toEqual([perPair, total]);
  });

  it.each(["0", "-3", "2.5", "many"])("refuses %j", (setting) => {
    expect(() => serverConfigFromEnv({ EVENT_CHANNELS_TOTAL: setting })).toThrow(/EVENT_CHANNELS_TOTAL/);
  });
});

describe("event channel settings", () => {
  it("keeps the default where an override is unset", () => {
    expect(channelSettings({ maxPerPair: undefined, maxTotal: 5 })).toEqual({
      ...DEFAULT_CHANNEL_SETTINGS,
      maxTotal: 5,
    });
  });
});
