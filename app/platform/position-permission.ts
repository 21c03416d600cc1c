/** How asking for the position permission went; the browser has no separate request. */
export type PositionPermissionAnswer =
  { kind: "asked" } | { kind: "no-request" } | { kind: "failed"; error: unknown };

export interface PositionPermission {
  /** Asks the native shell for the position permission where it offers that; never throws. */
  request(): Promise<PositionPermissionAnswer>;
}

interface ShellPermissionPlugin {
  requestPermissions?: () => Promise<unknown>;
}

/** `plugin` finds the shell's position plugin at the moment of asking; undefined outside the shell. */
export function createPositionPermission(
  plugin: () => ShellPermissionPlugin | undefined,
): PositionPermission {
  return {
    async request() {
      const shell = plugin();
      if (typeof shell?.requestPermissions !== "function") return { kind: "no-request" };
      try {
        await shell.requestPermissions();
        return { kind: "asked" };
      } catch (error) {
        return { kind: "failed", error };
      }
    },
  };
}
