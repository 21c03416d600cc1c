import { getPlatform } from "./context";
import { showToast } from "./toast";

export const NOT_LOADED_TOAST = "Dieser Bereich lässt sich gerade nicht laden. Bitte gleich noch einmal.";

/** A part of the app that is fetched on its first use, so the launcher's first screen stays small. */
export interface OnDemand<Module> {
  /** The module once it has loaded, for calls that only matter while it is on screen. */
  loaded(): Module | null;
  /** Loads the module if needed, then runs `use`; a failed load is logged, told, and retried next time. */
  run(use: (module: Module) => void): Promise<void>;
  /** Loads ahead of use; a failure is only logged, as nobody asked for the screen yet. */
  prefetch(): Promise<void>;
}

const loading = new Set<Promise<unknown>>();

/** Resolves once no part of the app is being fetched on demand, e.g. the first screen's own code. */
export async function onDemandSettled(): Promise<void> {
  while (loading.size > 0) await Promise.allSettled([...loading]);
}

/** How long the first screen may take before work that waits for it starts anyway. */
const FIRST_SCREEN_WAIT_MS = 3000;

/**
 * Resolves after the page's load, the first screen (`firstScreen`), what it loaded on demand and
 * then a quiet moment: for work that must never hold up the first screen.
 */
export async function afterFirstScreen(firstScreen: Promise<unknown>): Promise<void> {
  if (document.readyState !== "complete") {
    await new Promise<void>((resolve) => window.addEventListener("load", () => resolve(), { once: true }));
  }
  await firstScreen.catch(() => undefined);
  await onDemandSettled();
  await new Promise<void>((resolve) => {
    if (typeof requestIdleCallback === "function") {
      requestIdleCallback(() => resolve(), { timeout: FIRST_SCREEN_WAIT_MS });
    } else setTimeout(resolve, FIRST_SCREEN_WAIT_MS);
  });
}

/** The whole app's stylesheet; the launcher's first screen carries only the part it uses. */
export function loadFullStyles(): Promise<unknown> {
  return import("./full-styles");
}

/**
 * `load` imports the module and draws its screens; it runs once, or again after a failure. The full
 * stylesheet comes with it unless the module's screens are styled by the first screen's stylesheet.
 */
export function onDemand<Module>(
  label: string,
  load: () => Promise<Module>,
  options: { firstScreenStyles?: boolean } = {},
): OnDemand<Module> {
  let module: Module | null = null;
  let pending: Promise<Module | null> | null = null;

  function ensureLoaded(quiet = false): Promise<Module | null> {
    if (pending) return pending;
    const fetching = Promise.all([load(), options.firstScreenStyles ? null : loadFullStyles()]);
    loading.add(fetching);
    void fetching.then(
      () => loading.delete(fetching),
      () => loading.delete(fetching),
    );
    pending = fetching.then(
      ([loaded]) => {
        module = loaded;
        return loaded;
      },
      (error: unknown) => {
        pending = null;
        getPlatform().log.warn(label, error);
        if (!quiet) showToast(NOT_LOADED_TOAST, true);
        return null;
      },
    );
    return pending;
  }

  return {
    loaded: () => module,
    async run(use) {
      const ready = module ?? (await ensureLoaded());
      if (ready) use(ready);
    },
    async prefetch() {
      await ensureLoaded(true);
    },
  };
}
