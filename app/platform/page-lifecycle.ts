/** The page being left and coming back, as the sync client follows it. */
export interface PageLifecycle {
  /** The page is hidden for good or put into the browser's back-forward cache. */
  onHide(listener: () => void): void;
  /** The page came back from the back-forward cache (not an ordinary load). */
  onShow(listener: () => void): void;
}

export function createBrowserPageLifecycle(target: Window | undefined = globalThis.window): PageLifecycle {
  return {
    onHide: (listener) => target?.addEventListener("pagehide", listener),
    onShow: (listener) =>
      target?.addEventListener("pageshow", (event) => {
        if (event.persisted) listener();
      }),
  };
}

/** A page for tests: `hide` and `comeBack` play what the browser would. */
export function createFakePageLifecycle() {
  const hidden: (() => void)[] = [];
  const shown: (() => void)[] = [];
  const page: PageLifecycle = {
    onHide: (listener) => hidden.push(listener),
    onShow: (listener) => shown.push(listener),
  };
  return {
    page,
    hide: () => {
      for (const listener of hidden) listener();
    },
    comeBack: () => {
      for (const listener of shown) listener();
    },
  };
}
