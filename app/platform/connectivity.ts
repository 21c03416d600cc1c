/** The browser's word that the network came back, for work that waits for it. */
export interface Connectivity {
  onOnline(listener: () => void): void;
}

export function createBrowserConnectivity(target: Window | undefined = globalThis.window): Connectivity {
  return { onOnline: (listener) => target?.addEventListener("online", listener) };
}

/** For tests: `comeOnline` plays the browser's event. */
export function createFakeConnectivity() {
  const listeners: (() => void)[] = [];
  return {
    onOnline: (listener: () => void) => void listeners.push(listener),
    comeOnline: () => {
      for (const listener of listeners) listener();
    },
  };
}
