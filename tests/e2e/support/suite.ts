/*
 * Registers hooks that start an app server and a Chromium before a describe block's tests and
 * close both afterwards. Tests read them through getters, inside a test or a later hook, since
 * each getter throws until its part has started.
 */
import type { Browser } from "playwright-core";
import { afterAll, beforeAll } from "vitest";
import { type RunningAppServer, startAppServer } from "./app-server";
import { launchChromium } from "./chromium";

export interface ServerAndBrowser {
  readonly server: RunningAppServer;
  readonly browser: Browser;
}

/** One real server with a fresh database and one Chromium for the surrounding describe block. */
export function useServerAndBrowser(options: Parameters<typeof startAppServer>[0] = {}): ServerAndBrowser {
  let server: RunningAppServer | undefined;
  let browser: Browser | undefined;
  beforeAll(async () => {
    server = await startAppServer(options);
    browser = await launchChromium();
  });
  // When startup fails halfway, the variables not yet set are skipped here.
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });
  return {
    get server() {
      if (!server) throw new Error("the server starts in beforeAll");
      return server;
    },
    get browser() {
      if (!browser) throw new Error("Chromium starts in beforeAll");
      return browser;
    },
  };
}
