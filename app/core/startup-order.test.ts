/*
 * Checks the order in which start-up brings in the sync client and the background services, and
 * how listeners learn of a sync port. The start-up cases run the whole routine with two fake
 * features that push their names into a shared list, so the list shows who came first. The
 * listener case needs no start-up and works on the port registry alone.
 */
import { describe, expect, it, vi } from "vitest";
import { setUpTestPage } from "../../tests/unit-support/test-page";
import type { FeatureDeclaration } from "./features";
import { addBackgroundService, registerHooks, type SubsystemHooks } from "./hooks";
import { CORE_CALLS, startApp } from "./startup";
import { STORAGE_KEY } from "./state";
import { type SyncPort, setSyncPort, whenSyncPort } from "./sync-port";

/** A sync feature whose client takes a while to load, and a service that looks for it at its start. */
function features(steps: string[]): FeatureDeclaration[] {
  // Every other hook start-up calls does nothing here.
  const others = CORE_CALLS.filter((name) => name !== "loadSyncClient");
  const sync: FeatureDeclaration = {
    install: () => {
      // Installing checks that each core call has a provider, so the remaining hooks get empty
      // functions and are declared under provides as well.
      registerHooks(
        Object.fromEntries(others.map((name) => [name, () => undefined])) as Partial<SubsystemHooks>,
      );
      registerHooks({
        loadSyncClient: async () => {
          // The 20 ms delay makes the order visible: if start-up did not await this hook,
          // "services" would enter the list first.
          await new Promise((resolve) => setTimeout(resolve, 20));
          steps.push("sync client");
          return true;
        },
      });
    },
    wiring: { name: "sync", screens: [], provides: ["loadSyncClient", ...others], calls: [] },
  };
  const watcher: FeatureDeclaration = {
    install: () => addBackgroundService(() => steps.push("services")),
    wiring: { name: "watcher", screens: [], provides: [], calls: [], services: ["a watch"] },
  };
  return [sync, watcher];
}

describe("start-up and the sync client", () => {
  it.each([
    { phone: "a family's phone", stored: { setupComplete: true }, steps: ["sync client", "services"] },
    { phone: "a new phone", stored: {}, steps: ["services"] },
  ])("$phone: $steps", async ({ stored, steps }) => {
    const { platform } = setUpTestPage({}, { withPlaceholders: true });
    // The record has to be stored before startApp, which reads it once. An empty record loads with
    // setupComplete false, so the sync client is skipped.
    await platform.records.write(STORAGE_KEY, JSON.stringify(stored));
    const seen: string[] = [];
    await startApp(platform, features(seen));
    expect(seen).toEqual(steps);
  });

  it("a listener of the sync client hears of the one there now and of each one registered later", () => {
    setUpTestPage({}, { withSync: false });
    const heard = vi.fn<(port: SyncPort) => void>();
    whenSyncPort(heard);
    expect(heard).not.toHaveBeenCalled();
    const first = { isConfigured: () => true } as unknown as SyncPort;
    setSyncPort(first);
    expect(heard).toHaveBeenCalledWith(first);
    const late = vi.fn<(port: SyncPort) => void>();
    // Registering after the port is set must call the listener at once, as no further setSyncPort
    // follows.
    whenSyncPort(late);
    expect(late).toHaveBeenCalledWith(first);
  });
});
