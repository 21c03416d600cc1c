/*
 * Checks that the hooks each feature declares match the hooks its source calls, and that faulty
 * wiring stops the app from starting. The first group reads the source files as text and installs
 * the real features; the second installs small made-up features, each with one fault, and compares
 * the error. The text search relies on a feature's wiring name being its folder name.
 */
import { readdirSync, readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it, vi } from "vitest";
import { setUpTestPage } from "../tests/unit-support/test-page";
import { type FeatureDeclaration, installFeatures } from "./core/features";
import { addBackgroundService, type HookName, registerHooks } from "./core/hooks";
import { CORE_CALLS, startApp } from "./core/startup";
import { FEATURES } from "./features";

const APP_DIR = dirname(fileURLToPath(import.meta.url));

/** The hooks a folder's own source calls as `hooks.name`. */
function hooksCalledIn(folder: string): Set<string> {
  const called = new Set<string>();
  // Looks only at files directly in the folder, not in subfolders, and skips tests, whose calls
  // need no declaration.
  for (const file of readdirSync(join(APP_DIR, folder))) {
    if (!file.endsWith(".ts") || file.endsWith(".test.ts")) continue;
    const source = readFileSync(join(APP_DIR, folder, file), "utf8");
    // `hooks.openMedsView?.()` yields "openMedsView". A hook taken out of `hooks` by destructuring
    // would not be found, so feature code has to spell out the call.
    for (const match of source.matchAll(/\bhooks\.(\w+)/g)) called.add(match[1]);
  }
  return called;
}

/**
 * The table of tests below calls this while it is being built, so a feature without wiring fails
 * loudly instead of being left out.
 */
function wiringOf(feature: FeatureDeclaration) {
  if (!feature.wiring) throw new Error("a feature without its wiring in tests");
  return feature.wiring;
}

describe("the features the app is made of", () => {
  it("install together with every called hook provided, each declared hook and service there", () => {
    setUpTestPage({}, { withPlaceholders: true });
    expect(() => installFeatures(FEATURES, CORE_CALLS)).not.toThrow();
  });

  it.each(FEATURES.map((feature) => ({ feature, name: wiringOf(feature).name })))(
    "$name declares every hook its code calls",
    ({ feature, name }) => {
      const wiring = wiringOf(feature);
      // A feature may call hooks it provides itself, at once or after loading, so those count as
      // declared too.
      const declared = new Set<string>([
        ...wiring.calls,
        ...wiring.provides,
        ...(wiring.providesWhenLoaded ?? []),
      ]);
      // Comparing the leftovers with an empty list makes a failure print the names of the
      // undeclared hooks.
      expect([...hooksCalledIn(name)].filter((hook) => !declared.has(hook))).toEqual([]);
    },
  );

  it("the core declares every hook it calls", () => {
    const declared = new Set<string>(CORE_CALLS);
    expect([...hooksCalledIn("core")].filter((hook) => !declared.has(hook))).toEqual([]);
  });
});

describe("a wiring fault stops start-up with an error that names it", () => {
  // A complete declaration with nothing in it, so each case states only its fault. The name "demo"
  // is what the expected messages quote.
  const feature = (
    wiring: Partial<NonNullable<FeatureDeclaration["wiring"]>>,
    install: () => void = () => {},
  ): FeatureDeclaration => ({
    install,
    wiring: { name: "demo", screens: [], provides: [], calls: [], ...wiring },
  });

  it.each([
    {
      fault: "a called hook that nobody provides",
      features: [feature({ calls: ["openShoppingView"] })],
      core: [] as HookName[],
      message: 'Hook "openShoppingView", called by "demo", has no provider',
    },
    {
      fault: "a hook the core calls that nobody provides",
      features: [],
      core: ["showDeviceSetup"] as HookName[],
      message: 'Hook "showDeviceSetup", called by "core", has no provider',
    },
    {
      fault: "a declared hook that the feature does not register",
      features: [feature({ provides: ["openMedsView"] })],
      core: [],
      message: 'Feature "demo" declares hook "openMedsView" but does not provide it',
    },
    {
      fault: "a background service it does not declare",
      features: [feature({}, () => addBackgroundService(() => undefined))],
      core: [],
      message: 'Feature "demo" declares 0 background services but added 1',
    },
  ])("$fault", ({ features, core, message }) => {
    setUpTestPage();
    expect(() => installFeatures(features, core)).toThrow(message);
  });

  it("start-up itself stops there, before the record is loaded", async () => {
    const { platform } = setUpTestPage();
    // Set before start-up, so that even an early read would be recorded.
    const read = vi.spyOn(platform.records, "read");
    const broken = feature({ calls: ["renderAdminShoppingList"] });
    await expect(startApp(platform, [broken])).rejects.toThrow(
      'Hook "renderAdminShoppingList", called by "demo", has no provider',
    );
    expect(read).not.toHaveBeenCalled();
  });

  it("a hook its own code provides once loaded counts as provided", () => {
    setUpTestPage();
    // Calls a hook that it registers only after loading and registers nothing on install; the
    // eager one has to register its hook during install.
    const lazy = feature({ calls: ["renderAdminSystemTab"], providesWhenLoaded: ["renderAdminSystemTab"] });
    const eager = feature({ provides: ["openMedsView"] }, () =>
      registerHooks({ openMedsView: () => undefined }),
    );
    expect(() => installFeatures([lazy, eager], [])).not.toThrow();
  });
});
