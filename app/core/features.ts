import { backgroundServiceCount, type HookName, hooks } from "./hooks";
import type { ScreenId } from "./views";

/**
 * What a feature brings to the app, in one small record that is loaded with the launcher. Its
 * `install` registers the hooks and services; code behind it may still load on first use.
 */
export interface FeatureDeclaration {
  install: () => void;
  /**
   * What it provides and calls, checked at start-up. Given as `import.meta.env.DEV ? {…} : undefined`:
   * a release build drops the lists, so the launcher's first screen carries no more than before.
   */
  wiring: FeatureWiring | undefined;
}

export interface FeatureWiring {
  /** The feature's name in the start-up errors. */
  name: string;
  /** The screens the feature draws. */
  screens: readonly ScreenId[];
  /** Hooks it provides once installed. */
  provides: readonly HookName[];
  /** Hooks its code provides once it has loaded on first use; only that code calls them. */
  providesWhenLoaded?: readonly HookName[];
  /** Hooks its screens and services call, of any feature. */
  calls: readonly HookName[];
  /** Work it starts once the record has loaded, by what it does. */
  services?: readonly string[];
}

/** A wiring fault found at start-up: a dead button or a silent service, named. */
export class FeatureWiringError extends Error {}

function installOne(feature: FeatureDeclaration): string[] {
  const servicesBefore = backgroundServiceCount();
  feature.install();
  const wiring = feature.wiring;
  if (!wiring) return [];
  const faults: string[] = [];
  const added = backgroundServiceCount() - servicesBefore;
  const declared = wiring.services?.length ?? 0;
  if (added !== declared) {
    faults.push(`Feature "${wiring.name}" declares ${declared} background services but added ${added}`);
  }
  for (const name of wiring.provides) {
    if (hooks[name] === undefined)
      faults.push(`Feature "${wiring.name}" declares hook "${name}" but does not provide it`);
  }
  return faults;
}

function missingProviders(
  features: readonly FeatureDeclaration[],
  extraCalls: readonly HookName[],
): string[] {
  const later = new Set(features.flatMap((feature) => feature.wiring?.providesWhenLoaded ?? []));
  const callers: { name: string; calls: readonly HookName[] }[] = features.flatMap((feature) =>
    feature.wiring ? [feature.wiring] : [],
  );
  callers.push({ name: "core", calls: extraCalls });
  const faults: string[] = [];
  for (const caller of callers) {
    for (const hook of caller.calls) {
      if (hooks[hook] === undefined && !later.has(hook)) {
        faults.push(`Hook "${hook}", called by "${caller.name}", has no provider`);
      }
    }
  }
  return faults;
}

/**
 * Installs every feature in order. In development and tests it then checks the wiring: each
 * declared hook and service is there, and every hook a feature or the core calls has a provider;
 * a fault stops start-up with an error that names it. A release build carries no wiring to check.
 */
export function installFeatures(
  features: readonly FeatureDeclaration[],
  coreCalls: readonly HookName[],
): void {
  if (!import.meta.env.DEV) {
    for (const feature of features) feature.install();
    return;
  }
  const faults = features.flatMap(installOne);
  faults.push(...missingProviders(features, coreCalls));
  if (faults.length > 0) throw new FeatureWiringError(faults.join("; "));
}
