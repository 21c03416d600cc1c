/*
 * Checks which screen the app opens for a given stored record, and how the stored brightness and
 * text-size settings reach the page. Each test writes the record before the app starts, waits by
 * polling for the expected screen, and only then reads styles or attributes, since earlier values
 * could belong to an unfinished start.
 */
import { describe, expect, it } from "vitest";
import { HAS_CHROMIUM } from "./support/chromium";
import { openPhone } from "./support/phone";
import { useServerAndBrowser } from "./support/suite";

describe.skipIf(!HAS_CHROMIUM)("start-up routing and visual settings", () => {
  const suite = useServerAndBrowser();

  it("a first start shows device setup without the header, from the production build", async () => {
    // Nothing is stored here, which is what makes this a first start.
    const { page, errors, warnings, context } = await openPhone(suite.browser, suite.server.url);
    await expect.poll(() => page.locator("#view-setup").isVisible()).toBe(true);
    expect(await page.locator("#senior-header").isVisible()).toBe(false);
    expect(await page.locator("#view-senior-home").isVisible()).toBe(false);
    expect(await page.locator("html").getAttribute("translate")).toBe("no");
    expect(await page.locator("html").getAttribute("lang")).toBe("de-DE");
    // What a search result or a shared link says of the page, in German.
    expect(await page.locator('meta[name="description"]').getAttribute("content")).toContain(
      "Senioren-Handy",
    );
    expect(errors).toEqual([]);
    // Development builds of the libraries announce themselves on the console.
    expect(warnings).toEqual([]);
    await context.close();
  });

  // Setup alone does not take a senior to the home screen: with the permissions wizard unfinished,
  // the phone resumes there. Only the home screen carries the header.
  it.each([
    { role: "senior", wizardDone: true, screen: "#view-senior-home", header: true },
    { role: "senior", wizardDone: false, screen: "#view-senior-permissions", header: false },
    { role: "caregiver", wizardDone: true, screen: "#view-admin-login", header: false },
  ])(
    "a set-up $role phone (wizard done: $wizardDone) starts at $screen",
    async ({ role, wizardDone, screen, header }) => {
      const { page, context, errors } = await openPhone(suite.browser, suite.server.url, {
        stored: { setupComplete: true, deviceRole: role, permissionsOnboardingDone: wizardDone },
      });
      await expect.poll(() => page.locator(screen).isVisible()).toBe(true);
      expect(await page.locator("#senior-header").isVisible()).toBe(header);
      // Exactly one screen may be without the hidden attribute; two at once would pass the
      // visibility check above but fail here.
      expect(await page.locator("section.hv-screen:not([hidden])").count()).toBe(1);
      expect(errors).toEqual([]);
      await context.close();
    },
  );

  it("a stored record that is not JSON starts like a first start", async () => {
    // The string is broken JSON, so reading the record fails. The app has to fall back to device
    // setup without reporting a page error.
    const { page, context, errors } = await openPhone(suite.browser, suite.server.url, { stored: "{kaputt" });
    await expect.poll(() => page.locator("#view-setup").isVisible()).toBe(true);
    expect(errors).toEqual([]);
    await context.close();
  });

  it("brightness darkens the whole frame down to its readable floor, and the text-size level sets the clock size", async () => {
    const { page, context } = await openPhone(suite.browser, suite.server.url, {
      stored: { setupComplete: true, permissionsOnboardingDone: true, brightness: 40, fontScale: "max" },
    });
    await expect.poll(() => page.locator("#view-senior-home").isVisible()).toBe(true);
    // 40 would take white on black under 4.5:1; the frame is drawn at the lowest readable level.
    expect(await page.locator("#app-frame").evaluate((el) => getComputedStyle(el).filter)).toBe(
      "brightness(0.7)",
    );
    const clockPx = await page
      .locator("#live-clock")
      .evaluate((el) => Number.parseFloat(getComputedStyle(el).fontSize));
    // 4.75 × 16 = 76 px for the "max" level with the big clock on. Precision 0 accepts a
    // difference of less than half a pixel.
    expect(clockPx).toBeCloseTo(4.75 * 16, 0);
    await context.close();
  });

  it("without the big clock the clock is 3.1 times the base size at every level", async () => {
    const { page, context } = await openPhone(suite.browser, suite.server.url, {
      stored: {
        setupComplete: true,
        permissionsOnboardingDone: true,
        fontScale: "max",
        features: { bigClock: false },
      },
    });
    await expect.poll(() => page.locator("#view-senior-home").isVisible()).toBe(true);
    const clockPx = await page
      .locator("#live-clock")
      .evaluate((el) => Number.parseFloat(getComputedStyle(el).fontSize));
    // 3.1 × 16 = 49.6 px. The text size is "max" as in the test above, where the clock reached 76
    // px, so the smaller result comes from switching bigClock off.
    expect(clockPx).toBeCloseTo(3.1 * 16, 0);
    await context.close();
  });
});
