/*
 * Drives the built app in a browser to check what its service worker does for a phone without
 * network, with a newer build, with a failed install and with emptied caches. Tests that leave the
 * build alone share one server; those that rewrite the worker run against a temporary copy of the
 * build. The stored senior record lets the app open on the home screen. The usual order is first
 * visit, wait for the worker, then reload, as the reload is the first load the worker can be
 * relied on to answer.
 */
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { UPDATE_READY_TOAST, UPDATED_TOAST } from "../../app/core/app-update";
import { DIST, type RunningAppServer, startAppServer } from "./support/app-server";
import { HAS_CHROMIUM } from "./support/chromium";
import { openPhone, readStoredState, readStoredText } from "./support/phone";
import { useServerAndBrowser } from "./support/suite";

/**
 * The contact is marked `isSos`, and its name is what the tests look for both in the phonebook and
 * on the alarm screen, so renaming it here means changing those checks too.
 */
function seniorRecord(pairId: string, syncServerUrl: string) {
  return {
    setupComplete: true,
    permissionsOnboardingDone: true,
    deviceRole: "senior",
    seniorName: "Erna",
    sosMode: "instant",
    pairId,
    syncServerUrl,
    contacts: [
      {
        id: "c_1",
        name: "Anna Berg",
        role: "Tochter",
        phone: "0301234",
        color: "bg-blue-800",
        icon: "fa-heart",
        pinned: false,
        isSos: true,
      },
    ],
  };
}

/** The first visit installs the worker; it serves from the next start on. */
async function waitForOfflineShell(page: Page): Promise<void> {
  // `ready` resolves as soon as the registration has an active worker, which may still be in the
  // state `activating`. Polling for `activated` makes sure the next reload or network cut does not
  // come too early.
  await expect
    .poll(() => page.evaluate(async () => (await navigator.serviceWorker.ready).active?.state))
    .toBe("activated");
}

/** A server of its own, whose build the test may change under the running app. */
async function withOwnBuild(use: (build: string, server: RunningAppServer) => Promise<void>): Promise<void> {
  // Copied to a fresh temporary folder because `replaceWorker` overwrites and deletes files in the
  // build, which would otherwise change what the other tests are served.
  const build = mkdtempSync(join(tmpdir(), "halvora-own-build-"));
  cpSync(DIST, build, { recursive: true });
  const server = await startAppServer({ staticDir: build });
  try {
    await use(build, server);
  } finally {
    // Also runs when `use` throws. The server closes first, so its folder is not deleted while it
    // may still be answering requests.
    await server.close();
    rmSync(build, { recursive: true, force: true });
  }
}

/** Replaces the build's service worker; its compressed copies go, so the new text is what is served. */
function replaceWorker(build: string, text: (current: string) => string): void {
  const worker = join(build, "sw.js");
  writeFileSync(worker, text(readFileSync(worker, "utf8")));
  for (const copy of ["sw.js.br", "sw.js.gz"]) rmSync(join(build, copy), { force: true });
}

/**
 * Sees responses that arrive after the call, so where a particular action triggers the poll, call
 * it before that action and await it afterwards. A failed answer does not count, because `ok()`
 * needs a 2xx status.
 */
const pollAnswered = (page: Page) =>
  page.waitForResponse((response) => response.url().includes("/api/sync?pair=") && response.ok(), {
    timeout: 15000,
  });

describe.skipIf(!HAS_CHROMIUM)("the launcher without network", () => {
  const suite = useServerAndBrowser();

  it("opens offline after one visit: home, phonebook and SOS work, and sync resumes online", async () => {
    const pairId = await suite.server.registerFamily();
    const { page, context, errors } = await openPhone(suite.browser, suite.server.url, {
      stored: seniorRecord(pairId, `${suite.server.url}/api/sync`),
    });
    await page.locator("#view-senior-home:not([hidden]) #sos-hold-btn").waitFor();
    await waitForOfflineShell(page);

    // With the network cut, the reload below can bring up the home screen only from what was
    // stored on the device during the first visit.
    await context.setOffline(true);
    await page.reload();
    await page.locator("#view-senior-home:not([hidden]) #sos-hold-btn").waitFor();
    expect(await page.locator("#sos-subtext").textContent()).toBe("Einmal tippen für sofortigen Notruf");

    await page.locator("#home-tile-phonebook").click();
    await expect.poll(() => page.locator("#phone-tab-contacts h2").allTextContents()).toEqual(["Anna Berg"]);
    await page.getByRole("tab", { name: "Ziffernblock" }).click();
    expect(await page.locator("#phone-tab-keypad").isVisible()).toBe(true);
    await page.locator("#view-phonebook .hv-back-button").click();

    await page.locator("#sos-hold-btn").click();
    await page.locator("#view-sos-active:not([hidden])").waitFor();
    expect(await page.locator("#view-sos-active").textContent()).toContain("Anna Berg");
    expect((await readStoredState(page))?.contacts).toHaveLength(1);

    const polled = pollAnswered(page);
    await context.setOffline(false);
    await polled;
    // The alarm raised without network reaches the server once it can.
    await expect
      .poll(async () => (await suite.server.store.readSnapshot(pairId))?.sosActive, { timeout: 15000 })
      .toBe(true);
    expect(errors).toEqual([]);
    await context.close();
  });

  it("never answers the registration page or the sync endpoint from its cache", async () => {
    const pairId = await suite.server.registerFamily();
    const { page, context } = await openPhone(suite.browser, suite.server.url, {
      stored: seniorRecord(pairId, `${suite.server.url}/api/sync`),
    });
    await waitForOfflineShell(page);
    await page.reload();
    await pollAnswered(page);

    // Collects the paths in every cache of this origin, whatever its name, so a renamed or
    // additional cache is checked too.
    const cached = await page.evaluate(async () => {
      const urls: string[] = [];
      for (const name of await caches.keys()) {
        for (const request of await (await caches.open(name)).keys())
          urls.push(new URL(request.url).pathname);
      }
      return urls;
    });
    // These two show that the caches were filled; without them the empty result below would also
    // pass for a worker that stored nothing.
    expect(cached).toContain("/index.html");
    expect(cached).toContain("/app-config.js");
    expect(cached.filter((path) => path.startsWith("/api/") || path.startsWith("/einrichten"))).toEqual([]);

    await page.goto(`${suite.server.url}/einrichten`);
    expect(await page.locator("h1").first().textContent()).toContain("Familie einrichten");
    await context.setOffline(true);
    // The page loaded a moment ago, so this also shows that a successful online visit did not
    // leave a copy to be served offline.
    await expect(page.goto(`${suite.server.url}/einrichten`)).rejects.toThrow(/ERR_INTERNET_DISCONNECTED/);
    await context.close();
  });

  it("a new version waits while the app is used, and takes over at the next start with a notice", async () => {
    await withOwnBuild(async (build, server) => {
      // A position to give: a refused fix would put its toast over the update notice.
      const { page, context, errors } = await openPhone(suite.browser, server.url, {
        stored: seniorRecord("", ""),
        geolocation: { latitude: 52.52, longitude: 13.405, accuracy: 10 },
      });
      await waitForOfflineShell(page);
      await page.reload();
      await page.locator("#view-senior-home:not([hidden])").waitFor();
      const recordBefore = await readStoredText(page);

      // A trailing comment is enough: the browser compares the worker script byte for byte and
      // installs a differing one as a new version, while its behaviour stays the same.
      replaceWorker(build, (current) => `${current}\n// next build\n`);
      await page.locator("#home-tile-phonebook").click();
      await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.update());
      await expect.poll(() => page.locator("#toast-message").textContent()).toBe(UPDATE_READY_TOAST);
      // Nothing is taken from under the senior's finger.
      expect(await page.locator("#view-phonebook").isVisible()).toBe(true);
      expect(
        await page.evaluate(async () => Boolean((await navigator.serviceWorker.getRegistration())?.waiting)),
      ).toBe(true);

      // The next start: the app is closed and opened again.
      await page.close();
      // Same context, so storage and the worker registration carry over, as they do on a real
      // phone. The first page had to be closed before, since a waiting worker normally does not
      // take over while the old one still controls a page.
      const next = await context.newPage();
      const nextErrors: string[] = [];
      next.on("pageerror", (error) => nextErrors.push(error.message));
      await next.goto(server.url);
      // A worker's activation, and maybe a second load: slow when the machine is busy.
      await expect
        .poll(() => next.locator("#toast-message").textContent(), { timeout: 30000, interval: 100 })
        .toBe(UPDATED_TOAST);
      await next.locator("#view-senior-home:not([hidden])").waitFor();
      expect(
        await next.evaluate(async () => Boolean((await navigator.serviceWorker.getRegistration())?.waiting)),
      ).toBe(false);
      expect(await readStoredText(next)).toBe(recordBefore);
      // Said once: the start after it is a plain one.
      await next.reload();
      await next.locator("#view-senior-home:not([hidden])").waitFor();
      // The toast's absence is checked once, so the page is first given until its load is
      // complete.
      await expect.poll(() => next.evaluate(() => document.readyState)).toBe("complete");
      expect(await next.locator("#toast-box").isVisible()).toBe(false);
      expect([...errors, ...nextErrors]).toEqual([]);
      await context.close();
    });
  });

  it("opens from the network when the worker cannot be installed", async () => {
    await withOwnBuild(async (build, server) => {
      // An `install` event whose promise rejects makes the browser discard the worker, here with a
      // quota error as the reason.
      replaceWorker(
        build,
        () =>
          'self.addEventListener("install", (event) => event.waitUntil(Promise.reject(new Error("quota"))));',
      );
      const { page, context, errors } = await openPhone(suite.browser, server.url, {
        stored: seniorRecord("", ""),
      });
      await page.locator("#view-senior-home:not([hidden]) #sos-hold-btn").waitFor();
      await expect
        .poll(() => page.evaluate(async () => (await navigator.serviceWorker.getRegistrations()).length))
        .toBe(0);
      await page.reload();
      await page.locator("#view-senior-home:not([hidden]) #sos-hold-btn").waitFor();
      expect(await page.evaluate(() => navigator.serviceWorker.controller)).toBeNull();
      expect(errors).toEqual([]);
      await context.close();
    });
  });

  it("opens from the network when the browser has cleared the worker's cache", async () => {
    const { page, context, errors } = await openPhone(suite.browser, suite.server.url, {
      stored: seniorRecord("", ""),
    });
    await waitForOfflineShell(page);
    await page.reload();
    // Proves the worker controls the page before its caches go; otherwise the last reload would
    // test a plain network load.
    expect(await page.evaluate(() => navigator.serviceWorker.controller?.state)).toBe("activated");
    // Deletes the caches but not the registration, so the worker is still there for the next load
    // and finds nothing stored.
    await page.evaluate(async () => {
      for (const name of await caches.keys()) await caches.delete(name);
    });
    await page.reload();
    await page.locator("#view-senior-home:not([hidden]) #sos-hold-btn").waitFor();
    await page.locator("#home-tile-phonebook").click();
    await expect.poll(() => page.locator("#phone-tab-contacts h2").allTextContents()).toEqual(["Anna Berg"]);
    expect(errors).toEqual([]);
    await context.close();
  });
});
