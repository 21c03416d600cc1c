import { getPlatform } from "./context";
import { showToast } from "./toast";

export const NOT_LOADED_TOAST = "Dieser Bereich lässt sich gerade nicht laden. Bitte gleich noch einmal.";

/** A part of the app that is fetched on its first use, so the launcher's first screen stays small. */
export interface OnDemand<Module> {
  /** The module once it has loaded, for calls that only matter while it is on screen. */
  loaded(): Module | null;
  /** Loads the module if needed, then runs `use`; a failed load is logged, told, and retried next time. */
  run(use: (module: Module) => void): Promise<void>;
}

/** `load` imports the module and draws its screens; it runs once, or again after a failure. */
export function onDemand<Module>(label: string, load: () => Promise<Module>): OnDemand<Module> {
  let module: Module | null = null;
  let pending: Promise<Module | null> | null = null;

  function ensureLoaded(): Promise<Module | null> {
    pending ??= load().then(
      (loaded) => {
        module = loaded;
        return loaded;
      },
      (error: unknown) => {
        pending = null;
        getPlatform().log.warn(label, error);
        showToast(NOT_LOADED_TOAST, true);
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
  };
}
