import type { Browser, BrowserContext, Page } from "playwright-core";

export const STORAGE_KEY = "halvora_suite_v5_live";

export interface Phone {
  context: BrowserContext;
  page: Page;
  errors: string[];
  /** Console warnings and errors of the page. */
  warnings: string[];
}

export const PHONE_VIEWPORT = { width: 460, height: 860 };

/** One browser context is one phone; `stored` seeds its local storage before the app starts. */
export async function openPhone(
  browser: Browser,
  baseUrl: string,
  options: {
    stored?: Record<string, unknown> | string;
    viewport?: { width: number; height: number };
    /** Replaces the server's runtime settings for this phone, e.g. `{}` for a phone without a sync server. */
    appConfig?: Record<string, unknown>;
    /** A touch screen, for presses made with CDP touch events. */
    hasTouch?: boolean;
    /** The position the phone reports, with the permission granted; move it with `context.setGeolocation`. */
    geolocation?: { latitude: number; longitude: number; accuracy?: number };
    /** A script run before the app's own, e.g. a stand-in for the native shell's bridge. */
    beforeApp?: string;
    /** Whether the phone turns its family's record into an encrypted one; off unless a test asks. */
    encryption?: "on" | "off";
  } = {},
): Promise<Phone> {
  const context = await browser.newContext({
    viewport: options.viewport ?? PHONE_VIEWPORT,
    locale: "de-DE",
    hasTouch: options.hasTouch ?? false,
    ...(options.geolocation ? { geolocation: options.geolocation, permissions: ["geolocation"] } : {}),
  });
  const errors: string[] = [];
  const encryption = options.encryption ?? "off";
  if (options.appConfig) {
    const config = { HALVORA_ENCRYPTION: encryption, ...options.appConfig };
    const body = `window.__HALVORA_CONFIG__ = ${JSON.stringify(config)};`;
    await context.route("**/app-config.js", (route) =>
      route.fulfill({ contentType: "text/javascript", body }),
    );
  } else {
    // The server's own settings, as its script sets them, with the phone's choice of encryption
    // unless the server names one; the script itself is left to the network and the service worker.
    await context.addInitScript((choice) => {
      let config: unknown;
      Object.defineProperty(window, "__HALVORA_CONFIG__", {
        configurable: true,
        get: () => config,
        set(next: unknown) {
          config = typeof next === "object" && next !== null ? { HALVORA_ENCRYPTION: choice, ...next } : next;
        },
      });
    }, encryption);
  }
  if (options.stored !== undefined) {
    const text = typeof options.stored === "string" ? options.stored : JSON.stringify(options.stored);
    await context.addInitScript(
      ([key, value]) => {
        if (!sessionStorage.getItem("hv-seeded")) {
          localStorage.setItem(key, value);
          sessionStorage.setItem("hv-seeded", "1");
        }
      },
      [STORAGE_KEY, text] as const,
    );
  }
  if (options.beforeApp) await context.addInitScript(options.beforeApp);
  const warnings: string[] = [];
  const page = await context.newPage();
  page.on("pageerror", (error) => errors.push(error.message));
  page.on("console", (message) => {
    if (message.type() === "warning" || message.type() === "error") warnings.push(message.text());
  });
  await page.goto(baseUrl);
  return { context, page, errors, warnings };
}

/** Where the app keeps the record: IndexedDB, in the database and object store the app opens. */
export const RECORD_DATABASE = "halvora";
export const RECORD_STORE = "records";

/**
 * The record's stored text: IndexedDB's copy, else local storage's (a record not yet moved over, or a
 * browser without IndexedDB). A database the app has not made yet is not created by the reading.
 */
export function readStoredText(page: Page): Promise<string | null> {
  return page.evaluate(
    async ({ key, database, store }) => {
      const known = await indexedDB.databases();
      if (known.some((entry) => entry.name === database)) {
        const db = await new Promise<IDBDatabase>((resolve, reject) => {
          const request = indexedDB.open(database);
          request.onsuccess = () => resolve(request.result);
          request.onerror = () => reject(request.error);
        });
        try {
          if (db.objectStoreNames.contains(store)) {
            const value = await new Promise<unknown>((resolve, reject) => {
              const request = db.transaction(store).objectStore(store).get(key);
              request.onsuccess = () => resolve(request.result);
              request.onerror = () => reject(request.error);
            });
            if (typeof value === "string") return value;
          }
        } finally {
          db.close();
        }
      }
      return localStorage.getItem(key);
    },
    { key: STORAGE_KEY, database: RECORD_DATABASE, store: RECORD_STORE },
  );
}

export async function readStoredState(page: Page): Promise<Record<string, unknown> | null> {
  const text = await readStoredText(page);
  return text === null ? null : (JSON.parse(text) as Record<string, unknown>);
}
