/*
 * Walks through the setup of a new phone for both roles, up to the PIN login of a relative or the
 * home screen of a senior. Most cases use the suite's server, but the linking of a senior's phone
 * runs in a context whose configuration and sync calls the test answers itself, so it decides
 * which PIN is right and sees each link request. The toast tells how a step ended, and the stored
 * record is read afterwards to confirm what was saved or that nothing was.
 */
import AxeBuilder from "@axe-core/playwright";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { HAS_CHROMIUM } from "./support/chromium";
import { openPhone, PHONE_VIEWPORT, readStoredState } from "./support/phone";
import { useServerAndBrowser } from "./support/suite";

const toastText = (page: Page) => page.locator("#toast-message").textContent();

/** A phone whose server settings name a sync endpoint that this test answers itself. */
async function openLinkablePhone(
  browser: Browser,
  baseUrl: string,
  answerLink: (body: Record<string, unknown>) => unknown,
) {
  // With a position to give, the linked phone's first fix raises no refusal toast over the ones checked here.
  const context: BrowserContext = await browser.newContext({
    viewport: PHONE_VIEWPORT,
    locale: "de-DE",
    geolocation: { latitude: 52.52, longitude: 13.405, accuracy: 10 },
    permissions: ["geolocation"],
  });
  // The same array is returned to the test and goes on filling, so the test can look at it after
  // each attempt.
  const linkBodies: Record<string, unknown>[] = [];
  // The routes are set before the page is opened, because the configuration script is fetched
  // while it loads.
  await context.route("**/app-config.js", (route) =>
    route.fulfill({
      contentType: "text/javascript",
      body: `window.__HALVORA_CONFIG__ = ${JSON.stringify({
        HALVORA_SYNC_URL: `${baseUrl}/api/sync`,
        REGISTRATION_PAGE: "halvora.example/einrichten",
      })};`,
    }),
  );
  await context.route("**/api/sync**", async (route) => {
    const request = route.request();
    // A GET has no body and postDataJSON would give null, so an empty object stands in and the
    // check of the action below still works.
    const body = request.method() === "POST" ? (request.postDataJSON() as Record<string, unknown>) : {};
    // Link requests alone are recorded and passed to answerLink. Any other sync call gets an empty
    // object, so it neither reaches the server nor shows up in linkBodies.
    if (body.action === "senior_link") {
      linkBodies.push(body);
      await route.fulfill({ contentType: "application/json", body: JSON.stringify(answerLink(body)) });
      return;
    }
    await route.fulfill({ contentType: "application/json", body: "{}" });
  });
  const page = await context.newPage();
  const errors: string[] = [];
  // Registered before the page opens, so that errors thrown during loading are collected too.
  page.on("pageerror", (error) => errors.push(error.message));
  await page.goto(baseUrl);
  return { context, page, errors, linkBodies };
}

async function enterCode(page: Page, code: string) {
  await page.getByRole("button", { name: "ändern" }).click();
  await page.locator("#setup-pair-id").fill(code);
}

describe.skipIf(!HAS_CHROMIUM)("device setup", () => {
  const suite = useServerAndBrowser();

  it("a caregiver phone: role, code in lower case, then the PIN login", async () => {
    const pairId = await suite.server.registerFamily();
    // The senior's phone of this family is linked: its record holds the PIN.
    await fetch(`${suite.server.url}/api/sync`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ pair: pairId, stateJson: { seniorName: "Erna", adminPin: "4711" } }),
    });
    const { page, context, errors } = await openPhone(suite.browser, suite.server.url);
    await expect.poll(() => page.locator("#view-setup").isVisible()).toBe(true);
    // Tried with nothing filled in: the phone must ask for the code and stay on the setup screen,
    // where the role is chosen next.
    await page.getByRole("button", { name: "Los geht’s" }).click();
    expect(await toastText(page)).toContain("Bitte Verknüpfungscode von");
    await page.getByRole("button", { name: "Mein Handy (Angehörige)" }).click();
    await page.fill("#setup-caregiver-name", "Anna");
    expect(await page.locator("#setup-block-caregiver").isVisible()).toBe(true);
    expect(await page.locator("#setup-block-senior").isVisible()).toBe(false);
    // The code goes in as lower case, yet the stored pairId is compared with the registered
    // spelling further down, so the phone has to convert it.
    await enterCode(page, pairId.toLowerCase());
    await page.getByRole("button", { name: "Los geht’s" }).click();
    await expect.poll(() => page.locator("#view-admin-login").isVisible()).toBe(true);
    // The toast waits for the stored record, which may land after the login screen shows.
    await expect.poll(() => toastText(page)).toBe("Halvora ist eingerichtet.");
    expect(await readStoredState(page)).toMatchObject({
      deviceRole: "caregiver",
      pairId,
      setupComplete: true,
    });
    expect(errors).toEqual([]);
    await context.close();
  });

  it("the setup screen and the wizard have no accessibility violations", async () => {
    const setup = await openPhone(suite.browser, suite.server.url);
    await expect.poll(() => setup.page.locator("#view-setup").isVisible()).toBe(true);
    // include limits the scan to the view under test, so findings elsewhere in the page do not
    // count.
    expect((await new AxeBuilder({ page: setup.page }).include("#view-setup").analyze()).violations).toEqual(
      [],
    );
    await setup.context.close();
    const wizard = await openPhone(suite.browser, suite.server.url, {
      stored: { setupComplete: true, deviceRole: "senior" },
    });
    await expect.poll(() => wizard.page.locator("#view-senior-permissions").isVisible()).toBe(true);
    expect(
      (await new AxeBuilder({ page: wizard.page }).include("#view-senior-permissions").analyze()).violations,
    ).toEqual([]);
    await wizard.context.close();
  });

  it("a senior phone without a sync server is told it needs the internet", async () => {
    // An empty configuration names no sync endpoint, so linking cannot even be tried. The button
    // must be usable again afterwards and no record may have been stored, which leaves the phone
    // ready for another attempt.
    const { page, context } = await openPhone(suite.browser, suite.server.url, { appConfig: {} });
    await enterCode(page, "OMA42");
    await page.locator("#setup-senior-pin").fill("1234");
    await page.getByRole("button", { name: "Los geht’s" }).click();
    await expect.poll(() => toastText(page)).toContain("Internet nötig – zuerst auf");
    expect(await page.locator("#btn-finish-setup").isEnabled()).toBe(true);
    expect(await readStoredState(page)).toBeNull();
    await context.close();
  });

  it("a senior phone: a short PIN and a wrong PIN are refused, the right one links it and the wizard follows", async () => {
    // Just the PIN 2468 is accepted. The family's record comes back as a JSON string inside the
    // JSON answer, so it is encoded twice.
    const phone = await openLinkablePhone(suite.browser, suite.server.url, (body) =>
      body.pin === "2468"
        ? { ok: true, stateJson: JSON.stringify({ seniorName: "Erna", adminPin: "2468", contacts: [] }) }
        : { ok: false },
    );
    const { page } = phone;
    await expect.poll(() => page.locator("#view-setup").isVisible()).toBe(true);
    await expect.poll(() => page.getByText("halvora.example/einrichten").first().isVisible()).toBe(true);
    await enterCode(page, "oma42");
    await page.locator("#setup-senior-pin").fill("123");
    await page.getByRole("button", { name: "Los geht’s" }).click();
    expect(await toastText(page)).toBe("Bitte PIN von der Website eintragen (mind. 4 Ziffern).");
    // Three digits are refused on the phone itself: no link request has gone out.
    expect(phone.linkBodies).toEqual([]);

    await page.locator("#setup-senior-pin").fill("1111");
    await page.getByRole("button", { name: "Los geht’s" }).click();
    await expect
      .poll(() => toastText(page))
      .toBe("Code oder PIN falsch – wie auf halvora.example/einrichten?");
    expect(await page.locator("#btn-finish-setup").isEnabled()).toBe(true);

    await page.locator("#setup-senior-pin").fill("2468");
    await page.getByRole("button", { name: "Los geht’s" }).click();
    await expect.poll(() => page.locator("#view-senior-permissions").isVisible()).toBe(true);
    await expect.poll(() => toastText(page)).toBe("Senioren-Handy verbunden.");
    // The refused attempt with 1111 was sent as well, so the last entry is the one to check. The
    // code typed as oma42 arrives as OMA42.
    expect(phone.linkBodies.at(-1)).toEqual({ action: "senior_link", pair: "OMA42", pin: "2468" });
    const stored = await readStoredState(page);
    expect(stored).toMatchObject({
      deviceRole: "senior",
      pairId: "OMA42",
      seniorName: "Erna",
      setupComplete: true,
    });
    // The answer carried the PIN as plain 2468, but the phone must keep it as a hash only.
    expect(String(stored?.adminPin)).toMatch(/^pbkdf2-sha256\$/);

    expect(await page.locator("#perm-step-label").textContent()).toContain("Schritt 1 von 4");
    // Each tap skips one step of the wizard, so four taps match "Schritt 1 von 4" and lead to the
    // home screen.
    for (let i = 0; i < 4; i++) await page.getByRole("button", { name: "Überspringen" }).click();
    await expect.poll(() => page.locator("#view-senior-home").isVisible()).toBe(true);
    await expect.poll(() => toastText(page)).toBe("Freigaben erledigt – Willkommen bei Halvora!");
    expect(await readStoredState(page)).toMatchObject({ permissionsOnboardingDone: true });
    expect(phone.errors).toEqual([]);
    await phone.context.close();
  });
});
