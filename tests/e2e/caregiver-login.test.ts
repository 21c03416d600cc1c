/*
 * Signs a relative in on a phone whose stored record already holds a hashed PIN, then follows the
 * session through tabs, preview and sign-out. Each test opens its own phone from the same record,
 * waits for the login view and goes through the form as a user would. Along the way the tests
 * cover a wrong PIN, the Enter key and what is written back to storage. Both views are also
 * scanned with axe.
 */
import AxeBuilder from "@axe-core/playwright";
import type { Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import { hashPin } from "../../app/core/pin-hash";
import { HAS_CHROMIUM } from "./support/chromium";
import { openPhone, readStoredState } from "./support/phone";
import { useServerAndBrowser } from "./support/suite";

const PIN = "4711";
/**
 * These tags keep axe to the WCAG 2.0 and 2.1 rules of levels A and AA; its best-practice rules
 * carry other tags and are not run.
 */
const WCAG_TAGS = ["wcag2a", "wcag2aa", "wcag21a", "wcag21aa"];

describe.skipIf(!HAS_CHROMIUM)("caregiver PIN login and dashboard", () => {
  const suite = useServerAndBrowser();
  // Filled once before the tests because hashing is asynchronous. The tests share the object, so
  // they must not change it.
  let caregiverRecord: Record<string, unknown>;

  beforeAll(async () => {
    caregiverRecord = {
      setupComplete: true,
      deviceRole: "caregiver",
      seniorName: "Erna",
      adminPin: await hashPin(PIN),
    };
  });

  // Fields are found by their labels, so a lost label breaks the login here too. Without an email
  // the field is set to empty text. The helper does not wait for the outcome, because a caller may
  // expect either the dashboard or an error.
  async function logIn(page: Page, pin: string, email = ""): Promise<void> {
    await page.getByLabel("Berechtigter Angehöriger").fill(email);
    await page.getByLabel("Angehörigen-PIN").fill(pin);
    await page.getByRole("button", { name: "Anmelden & Fernwartung öffnen" }).click();
  }

  it("logs in with the PIN, opens the Gerät tab and switches tabs", async () => {
    const { page, context, errors } = await openPhone(suite.browser, suite.server.url, {
      stored: caregiverRecord,
    });
    await expect.poll(() => page.locator("#view-admin-login").isVisible()).toBe(true);
    await logIn(page, ` ${PIN} `, "Anna.Berg@Example.de");
    await expect.poll(() => page.locator("#view-admin-dashboard").isVisible()).toBe(true);
    await expect
      .poll(() => page.locator("#toast-message").textContent())
      .toBe("Angemeldet – auch am Computer mit gleicher E-Mail und PIN möglich.");
    expect(await page.locator("#admin-device-title").textContent()).toBe("Gerät: Erna");
    expect(await page.getByRole("tab", { name: "Gerät" }).getAttribute("aria-selected")).toBe("true");
    // This phone has no pair code, so sync cannot start.
    expect(await page.locator("#admin-sync-status").textContent()).toBe("Nur dieses Gerät");

    await page.getByRole("tab", { name: "Kontakte" }).click();
    // Both panels and both aria-selected values are checked, because a switch that showed the new
    // tab without leaving the old one would pass half of these lines.
    expect(await page.locator("#admin-tab-contacts").isVisible()).toBe(true);
    expect(await page.locator("#admin-tab-gps").isVisible()).toBe(false);
    expect(await page.getByRole("tab", { name: "Kontakte" }).getAttribute("aria-selected")).toBe("true");
    expect(await page.getByRole("tab", { name: "Gerät" }).getAttribute("aria-selected")).toBe("false");

    const stored = await readStoredState(page);
    expect(stored?.caregiverEmail).toBe("anna.berg@example.de");
    // The stored hash must be the very string the phone started with: signing in may compare the
    // PIN but not replace the hash or save the plain digits.
    expect(stored?.adminPin).toBe(caregiverRecord.adminPin);
    expect(errors).toEqual([]);
    await context.close();
  });

  it("a wrong PIN shows only the error line", async () => {
    const { page, context } = await openPhone(suite.browser, suite.server.url, { stored: caregiverRecord });
    await expect.poll(() => page.locator("#view-admin-login").isVisible()).toBe(true);
    // One digit away from the right PIN, 4711.
    await logIn(page, "4712");
    // Waiting for the error line first gives the checks below their meaning: before the PIN has
    // been judged, a missing dashboard would prove nothing.
    await expect.poll(() => page.getByText("Falscher PIN-Code!").isVisible()).toBe(true);
    expect(await page.locator("#view-admin-dashboard").isVisible()).toBe(false);
    expect(await page.locator("#toast-box").isVisible()).toBe(false);
    // The typed digits stay in the field, so the relative can correct one instead of starting
    // over.
    expect(await page.getByLabel("Angehörigen-PIN").inputValue()).toBe("4712");
    await context.close();
  });

  it("the keyboard's Enter in the PIN field logs in", async () => {
    const { page, context } = await openPhone(suite.browser, suite.server.url, { stored: caregiverRecord });
    await expect.poll(() => page.locator("#view-admin-login").isVisible()).toBe(true);
    await page.getByLabel("Angehörigen-PIN").fill(PIN);
    // No button is clicked here, so the dashboard can open just through the key press.
    await page.getByLabel("Angehörigen-PIN").press("Enter");
    await expect.poll(() => page.locator("#view-admin-dashboard").isVisible()).toBe(true);
    await context.close();
  });

  it("stays signed in through the preview until Abmelden", async () => {
    const { page, context } = await openPhone(suite.browser, suite.server.url, { stored: caregiverRecord });
    await expect.poll(() => page.locator("#view-admin-login").isVisible()).toBe(true);
    await logIn(page, PIN);
    await expect.poll(() => page.locator("#view-admin-dashboard").isVisible()).toBe(true);
    await page.getByRole("button", { name: "Vorschau" }).click();
    expect(await page.locator("#caregiver-preview-strip").isVisible()).toBe(true);
    // Names match as substrings by default, so without exact this would also fit the button
    // "Anmelden & Fernwartung öffnen".
    await page.getByRole("button", { name: "Fernwartung", exact: true }).click();
    // Coming back from the preview needs no second PIN entry while the session lasts.
    expect(await page.locator("#view-admin-dashboard").isVisible()).toBe(true);
    await page.getByRole("button", { name: "Abmelden" }).click();
    expect(await page.locator("#view-admin-login").isVisible()).toBe(true);
    await expect
      .poll(() => page.locator("#toast-message").textContent())
      .toBe("Abgemeldet – Fernwartung ist PIN-geschützt.");
    // The same way back is tried after signing out. This time it must end at the login, which
    // shows that the preview does not bring the old session back.
    await page.getByRole("button", { name: "Vorschau: Alltags-Ansicht" }).click();
    await page.getByRole("button", { name: "Fernwartung", exact: true }).click();
    expect(await page.locator("#view-admin-login").isVisible()).toBe(true);
    await context.close();
  });

  it("login and dashboard have no accessibility violations", async () => {
    const { page, context } = await openPhone(suite.browser, suite.server.url, { stored: caregiverRecord });
    await expect.poll(() => page.locator("#view-admin-login").isVisible()).toBe(true);
    // The scan judges the page as it stands, so each one runs after its view has become visible.
    const onLogin = await new AxeBuilder({ page }).withTags(WCAG_TAGS).analyze();
    // Comparing rule ids keeps a failure short: it names the broken rules instead of printing
    // whole result objects.
    expect(onLogin.violations.map((violation) => violation.id)).toEqual([]);
    await logIn(page, PIN);
    await expect.poll(() => page.locator("#view-admin-dashboard").isVisible()).toBe(true);
    const onDashboard = await new AxeBuilder({ page }).withTags(WCAG_TAGS).analyze();
    expect(onDashboard.violations.map((violation) => violation.id)).toEqual([]);
    await context.close();
  });
});
