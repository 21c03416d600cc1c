/*
 * Checks that parts of the app arrive as separate scripts when first needed, and how the app
 * behaves while such a script is slow or fails. Several tests intercept one script by its file
 * name pattern and hold it on a promise until the test calls `release`, which keeps the app in its
 * in-between state. The interception has to be in place before the app asks for that script, so
 * the tests about a phone not yet set up open a blank page first.
 */
import { describe, expect, it } from "vitest";
import { NOT_LOADED_TOAST } from "../../app/core/on-demand";
import { HAS_CHROMIUM } from "./support/chromium";
import { FAMILY_PIN } from "./support/family";
import { openPhone } from "./support/phone";
import { useServerAndBrowser } from "./support/suite";

const SENIOR = { setupComplete: true, permissionsOnboardingDone: true, deviceRole: "senior" };

describe.skipIf(!HAS_CHROMIUM)("parts of the app loaded on first use", () => {
  const suite = useServerAndBrowser();

  it("the senior's launcher loads neither setup nor the relatives' dashboard, alarm screen, zone banner or push client", async () => {
    const { page, context } = await openPhone(suite.browser, suite.server.url, { stored: SENIOR });
    await page.locator("#sos-hold-btn").waitFor();
    // Resource timing lists what the page has fetched so far, including scripts that were
    // preloaded and not yet run.
    const scripts = await page.evaluate(() =>
      performance.getEntriesByType("resource").map((entry) => new URL(entry.name).pathname),
    );
    expect(
      scripts.filter((path) =>
        /\/assets\/(device-setup|permissions-wizard|caregiver|pin-hash|admin|push-client|push-banner)-/.test(
          path,
        ),
      ),
    ).toEqual([]);
    await context.close();
  });

  it("a senior who goes back while the phonebook loads stays home when it arrives", async () => {
    const { page, context, errors } = await openPhone(suite.browser, suite.server.url, { stored: SENIOR });
    // The promise's executor runs at once, so `release` holds the real resolver before the route
    // is set; the empty function just gives the variable a callable value until then.
    let release = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    let asked = false;
    await context.route("**/assets/phonebook-*.js", async (route) => {
      asked = true;
      await held;
      await route.continue();
    });
    await page.locator("#sos-hold-btn").waitFor();
    await page.locator("#home-tile-phonebook").click();
    await page.locator("#view-phonebook:not([hidden]) .hv-back-button").click();
    await page.locator("#view-senior-home:not([hidden])").waitFor();
    // Makes sure the script really was under way when the senior went back; otherwise the rest
    // would prove nothing about a late arrival.
    expect(asked).toBe(true);
    release();
    // This element appears once the late script has built the phonebook, so the checks below look
    // at the screen after the arrival, not before it.
    await expect
      .poll(() => page.evaluate(() => document.getElementById("phone-tab-contacts") !== null))
      .toBe(true);
    expect(await page.locator("#view-senior-home").isVisible()).toBe(true);
    expect(await page.locator("#view-phonebook").isVisible()).toBe(false);
    expect(errors).toEqual([]);
    await context.close();
  });

  it("a first start shows the setup screen without the header at once, and its form once loaded", async () => {
    // Blank at first, because the setup script is requested on the first load and the route must
    // exist by then.
    const { page, context, errors } = await openPhone(suite.browser, "about:blank");
    let release = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    await context.route("**/assets/device-setup-*.js", async (route) => {
      await held;
      await route.continue();
    });
    await page.goto(suite.server.url);
    await page.locator("#view-setup:not([hidden])").waitFor();
    expect(await page.locator("#senior-header").isVisible()).toBe(false);
    expect(await page.locator("#view-setup h1").textContent()).toBe("Einrichtung");
    release();
    await expect.poll(() => page.locator("#view-setup button").count()).toBeGreaterThan(1);
    expect(errors).toEqual([]);
    await context.close();
  });

  it("a dashboard that cannot be fetched says so, and the next tap loads it", async () => {
    const { page, context, errors } = await openPhone(suite.browser, suite.server.url, { stored: SENIOR });
    await page.locator("#sos-hold-btn").waitFor();
    let refused = false;
    await context.route("**/assets/caregiver-*.js", async (route) => {
      // Fails the first request and lets later ones through, so the second tap shows that the app
      // asks again instead of keeping the failed load.
      if (refused) return route.continue();
      refused = true;
      return route.abort("internetdisconnected");
    });
    await page.getByRole("button", { name: /Angehörige/ }).click();
    await expect.poll(() => page.locator("#toast-message").textContent()).toBe(NOT_LOADED_TOAST);
    expect(await page.locator("#view-admin-login").isVisible()).toBe(true);

    await page.locator("#view-admin-login .hv-back-button").click();
    await page.getByRole("button", { name: /Angehörige/ }).click();
    await page.locator("#admin-pin-input").waitFor();
    expect(errors).toEqual([]);
    await context.close();
  });

  it("a new phone's role choice needs no sync engine; linking waits for it and then goes through", async () => {
    const code = await suite.server.registerFamily({ seniorName: "Erna" });
    const { page, context, errors } = await openPhone(suite.browser, "about:blank");
    let release = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    // Held back so that the finish button is pressed while the sync script is still missing.
    await context.route("**/assets/sync-*.js", async (route) => {
      await held;
      await route.continue();
    });
    await page.goto(suite.server.url);
    await page.locator("#view-setup:not([hidden]) #btn-role-senior").waitFor();
    await page.click("#btn-role-senior");
    await page.fill("#setup-senior-pin", FAMILY_PIN);
    await page.getByRole("button", { name: "ändern" }).click();
    await page.fill("#setup-pair-id", code);
    await page.click("#btn-finish-setup");
    // Without its sync client the phone would take the family's record without keeping in step.
    await page.waitForTimeout(500);
    // Still on the setup screen with the button disabled after the pause: the tap was accepted but
    // linking has not gone through, and a second tap cannot start it twice.
    expect(await page.locator("#view-setup").isVisible()).toBe(true);
    expect(await page.locator("#btn-finish-setup").isDisabled()).toBe(true);
    release();
    await expect
      .poll(() => page.locator("#view-senior-permissions").isVisible(), { timeout: 8000 })
      .toBe(true);
    // The phone may leave setup before the server has its write, so the snapshot is polled on its
    // own.
    await expect
      .poll(async () => (await suite.server.store.readSnapshot(code))?.stateJson.includes('"familyPhones"'), {
        timeout: 8000,
      })
      .toBe(true);
    expect(errors).toEqual([]);
    await context.close();
  });
});
