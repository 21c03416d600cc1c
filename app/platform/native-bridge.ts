/**
 * The native phone shell injects a bridge object into the page. In a desktop browser there is none,
 * and every call here answers "not native" or "not available" instead of throwing.
 */
export interface BackButtonEvent {
  preventDefault?: () => void;
}

export interface ShellBridgeObject {
  isNativePlatform?: () => boolean;
  getPlatform?: () => string;
  Plugins?: Record<string, unknown>;
  registerPlugin?: (name: string) => unknown;
}

export interface NativeBridge {
  readonly present: boolean;
  isNative(): boolean;
  /** A plugin of the shell by name, or undefined when the shell has none. */
  plugin<T>(name: string): T | undefined;
  /** Registers a hardware back-button handler; false when the shell offers no app service. */
  onBackButton(handler: (event: BackButtonEvent) => void): boolean;
}

interface AppPlugin {
  addListener(event: string, handler: (event: BackButtonEvent) => void): unknown;
}

function isThenable(value: unknown): value is PromiseLike<unknown> {
  return typeof (value as PromiseLike<unknown> | null)?.then === "function";
}

export function createNativeBridge(shell: ShellBridgeObject | undefined): NativeBridge {
  const plugin = <T>(name: string): T | undefined => {
    if (!shell) return undefined;
    try {
      const registered = shell.Plugins?.[name] ?? shell.registerPlugin?.(name);
      return (registered ?? undefined) as T | undefined;
    } catch {
      return undefined;
    }
  };
  return {
    present: shell !== undefined,
    isNative() {
      if (!shell) return false;
      try {
        if (typeof shell.isNativePlatform === "function" && shell.isNativePlatform()) return true;
        const platformName = typeof shell.getPlatform === "function" ? shell.getPlatform() : "";
        return Boolean(platformName) && platformName !== "web";
      } catch {
        return false;
      }
    },
    plugin,
    onBackButton(handler) {
      const app = plugin<AppPlugin>("App");
      if (!app || typeof app.addListener !== "function") return false;
      try {
        const registration = app.addListener("backButton", handler);
        // Shells answer with a promise that rejects when the service exists only as a name.
        if (isThenable(registration)) registration.then(undefined, () => undefined);
        return true;
      } catch {
        return false;
      }
    },
  };
}

export function findShellBridge(): ShellBridgeObject | undefined {
  const scope = globalThis as typeof globalThis & { Capacitor?: ShellBridgeObject };
  return scope.Capacitor;
}
