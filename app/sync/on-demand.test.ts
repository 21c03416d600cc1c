/*
 * Checks when a phone fetches the sync engine: a stored mark brings it in while the record loads,
 * and starting the client leaves that mark on a family's phone but not on a new one. Each case
 * builds its own app, then reads the outcome from the hooks or from storage.
 */
import { describe, expect, it, vi } from "vitest";

/** A fresh copy of the app's modules, so each case starts with the engine not yet loaded. */
async function freshApp(state: Record<string, unknown>, hint: boolean) {
  // Must come before the imports below: they then yield new module instances, so flags such as
  // `started` don't carry over between cases.
  vi.resetModules();
  const page = await import("../../tests/unit-support/test-page");
  const { hooks } = await import("../core/hooks");
  const { onDemandSettled } = await import("../core/on-demand");
  const onDemandSync = await import("./on-demand");
  const { storage } = page.setUpTestPage(state);
  if (hint) storage.write(onDemandSync.ENGINE_HINT_KEY, "true");
  onDemandSync.installSyncOnDemand();
  return { hooks, onDemandSettled, storage, hintKey: onDemandSync.ENGINE_HINT_KEY };
}

/**
 * Completed setup and a non-blank `pairId` are what `familyPhonesWithThisPhone` requires; without
 * them it returns null even with the engine loaded.
 */
const FAMILY_PHONE = {
  setupComplete: true,
  deviceRole: "senior",
  pairId: "ABCDEFGHJKLM",
  seniorName: "Erna",
};

describe("the sync engine on demand", () => {
  it.each([
    { phone: "a phone that ran its sync client before", hint: true, loaded: true },
    { phone: "a phone without that mark", hint: false, loaded: false },
  ])("$phone fetches the engine while its record loads: $loaded", async ({ hint, loaded }) => {
    const app = await freshApp(FAMILY_PHONE, hint);
    await app.onDemandSettled();
    // Only the loaded engine can name this phone's entry in the family's list.
    expect(app.hooks.familyPhonesWithThisPhone?.() !== null).toBe(loaded);
  });

  it.each([
    { phone: "a family's phone", state: FAMILY_PHONE, marked: "true" },
    { phone: "a new phone", state: { setupComplete: false }, marked: null },
  ])("starting the client on $phone leaves the mark: $marked", async ({ state, marked }) => {
    // Begins without the mark, so a "true" read afterwards was written during this case.
    const app = await freshApp(state, false);
    expect(await app.hooks.loadSyncClient?.()).toBe(true);
    expect(app.storage.read(app.hintKey)).toBe(marked);
  });
});
