/** System notifications, for an alarm that arrives while the app's page is hidden. */
export type NotificationPermissionState = "granted" | "denied" | "default" | "unsupported";

export interface SystemNotifications {
  permission(): NotificationPermissionState;
  /** Asks once where the browser still may; answers the permission afterwards. Never throws. */
  requestPermission(): Promise<NotificationPermissionState>;
  /** False when the notification could not be shown (no permission, no support, a failure). */
  show(title: string, options: { body: string; tag: string }): boolean;
  /** Whether the page is out of sight (another tab, the screen off, the app in the background). */
  pageHidden(): boolean;
}

type NotificationClass = {
  readonly permission: NotificationPermission;
  requestPermission(): Promise<NotificationPermission>;
  new (title: string, options?: NotificationOptions): Notification;
};

function notificationClass(): NotificationClass | undefined {
  const scope = globalThis as typeof globalThis & { Notification?: NotificationClass };
  return typeof scope.Notification === "function" ? scope.Notification : undefined;
}

/** The part of the service-worker container a notice needs; absent where the app runs without one. */
export interface NoticeWorkers {
  getRegistration(): Promise<
    { showNotification(title: string, options?: NotificationOptions): Promise<void> } | undefined
  >;
}

function browserWorkers(): NoticeWorkers | undefined {
  const container = globalThis.navigator?.serviceWorker;
  return container && typeof container.getRegistration === "function" ? container : undefined;
}

export function createBrowserNotifications(
  doc: Document | undefined = globalThis.document,
  workers: NoticeWorkers | undefined = browserWorkers(),
): SystemNotifications {
  const permission = (): NotificationPermissionState => {
    try {
      return notificationClass()?.permission ?? "unsupported";
    } catch {
      return "unsupported";
    }
  };

  function showInPage(title: string, options: NotificationOptions): boolean {
    const Notice = notificationClass();
    if (!Notice) return false;
    try {
      new Notice(title, options);
      return true;
    } catch {
      // Some mobile browsers allow notices only through a service worker.
      return false;
    }
  }

  return {
    permission,
    async requestPermission() {
      const Notice = notificationClass();
      if (!Notice) return "unsupported";
      if (Notice.permission !== "default") return permission();
      try {
        return await Notice.requestPermission();
      } catch {
        return permission();
      }
    },
    show(title, options) {
      if (permission() !== "granted") return false;
      // The tag replaces an earlier notice of the same alarm instead of stacking them.
      const init: NotificationOptions = { body: options.body, tag: options.tag, requireInteraction: true };
      if (!workers) return showInPage(title, init);
      // The service worker's notice works where the page's own is refused (mobile browsers).
      workers
        .getRegistration()
        .then((registration) =>
          registration ? registration.showNotification(title, init) : void showInPage(title, init),
        )
        .catch(() => showInPage(title, init));
      return true;
    },
    pageHidden() {
      return doc?.visibilityState === "hidden";
    },
  };
}

export interface FakeNotifications extends SystemNotifications {
  shown: { title: string; body: string; tag: string }[];
  hidden: boolean;
  /** What the person answers when asked. */
  answer: NotificationPermissionState;
  requests: number;
}

export function createFakeNotifications(initial: NotificationPermissionState = "default"): FakeNotifications {
  let state = initial;
  const fake: FakeNotifications = {
    shown: [],
    hidden: false,
    answer: "granted",
    requests: 0,
    permission: () => state,
    async requestPermission() {
      fake.requests += 1;
      if (state === "default") state = fake.answer;
      return state;
    },
    show(title, options) {
      if (state !== "granted") return false;
      fake.shown.push({ title, ...options });
      return true;
    },
    pageHidden: () => fake.hidden,
  };
  return fake;
}
