/*
 * Checks that small values stored under their own keys do not depend on the large app record
 * fitting into storage. Each case gives the fake storage a quota that decides which write fails,
 * then looks at the return value, the stored keys and the logged warnings.
 */
import { describe, expect, it } from "vitest";
import { installFakePlatform } from "../../tests/unit-support/test-page";
import { createFakeStorage } from "../platform/storage";
import {
  appState,
  buildDefaultState,
  readLocalValue,
  STORAGE_KEY,
  saveAppState,
  setAppState,
  writeLocalValue,
} from "./state";

describe("small values of this phone's own", () => {
  it("are kept when the storage no longer takes the large record", async () => {
    const storage = createFakeStorage({ quota: 2000 });
    const { log } = installFakePlatform({ storage });
    setAppState(buildDefaultState());
    // The photo's 5000 characters alone exceed the quota of 2000, while the short value written
    // below still fits.
    appState.photos = [{ id: "p_1", data: "x".repeat(5000) }];
    expect(await saveAppState()).toBe(false);
    expect(storage.values.has(STORAGE_KEY)).toBe(false);
    expect(writeLocalValue("halvora_sos_v1", { own: { sosId: "sos_1_a" } })).toBe(true);
    expect(readLocalValue("halvora_sos_v1")).toEqual({ own: { sosId: "sos_1_a" } });
    expect(log.warnings).toEqual([]);
  });

  it("a refused write says so and is logged; an unreadable value reads as none", () => {
    const storage = createFakeStorage({ quota: 5 });
    const { log } = installFakePlatform({ storage });
    expect(writeLocalValue("k", { long: "value" })).toBe(false);
    expect(log.warnings.map((warning) => warning.label)).toEqual(["Halvora save"]);
    // Placed directly in the fake's map, so that reading meets text that is not valid JSON.
    storage.values.set("k", "{not json");
    expect(readLocalValue("k")).toBeNull();
  });
});
