import { describe, expect, it } from "vitest";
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
