/** The developer log: failures of network and plugins go here, never to the user. */
export interface DevLog {
  warn(label: string, error?: unknown): void;
}

export function createConsoleLog(): DevLog {
  return {
    warn(label, error) {
      console.warn(label, error ?? "");
    },
  };
}

export function createFakeLog() {
  const warnings: { label: string; error: unknown }[] = [];
  const log: DevLog & { warnings: typeof warnings } = {
    warnings,
    warn(label, error) {
      warnings.push({ label, error });
    },
  };
  return log;
}
