/*
 * Plays one family's story in Chromium against a running server: a website registration, the setup
 * of both phones, then an SOS that rings and is answered. The code shown after registration ties
 * it together, since both phones type it in and the server's store is read by it. Everything
 * happens in one test where each step needs the one before: the relative's login needs the PIN the
 * senior's phone has sent, and the alarm needs both phones linked.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { HAS_CHROMIUM } from "./support/chromium";
import { openPhone } from "./support/phone";
import { useServerAndBrowser } from "./support/suite";

const PIN = "4711";

/**
 * Missing text on the page becomes an empty string, which the caller's pattern check then refuses.
 */
async function registerOnWebsite(page: Page, baseUrl: string): Promise<string> {
  await page.goto(`${baseUrl}/einrichten`);
  await page.fill("#senior-name", "Erna Müller");
  await page.fill("#senior-phone", "+49 (170) 123-4567");
  await page.fill("#pin", PIN);
  await page.fill("#pin-repeat", PIN);
  await page.click("#btn-register");
  return ((await page.textContent("#pair-code")) ?? "").trim();
}

/**
 * Types the code in lower case although it is shown in capitals, so each setup also checks that
 * either case links to the same family.
 */
async function typePairCode(page: Page, code: string): Promise<void> {
  await page.getByRole("button", { name: "ändern" }).click();
  await page.fill("#setup-pair-id", code.toLowerCase());
}

const toastText = (page: Page) => page.locator("#toast-message").textContent();

describe.skipIf(!HAS_CHROMIUM)("one family, two phones, through the real server", () => {
  const suite = useServerAndBrowser();

  it("register, link the senior, unlock the relative, and an SOS rings on the relative's phone", async () => {
    const senior = await openPhone(suite.browser, suite.server.url);
    const code = await registerOnWebsite(await senior.context.newPage(), suite.server.url);
    expect(code).toMatch(/^[A-Z2-9]{12}$/);

    const s = senior.page;
    // The website was opened as another tab in the senior's context, so the phone's own tab is
    // brought back first.
    await s.bringToFront();
    await s.click("#btn-role-senior");
    await s.fill("#setup-senior-pin", PIN);
    await typePairCode(s, code);
    await s.click("#btn-finish-setup");
    await expect.poll(() => toastText(s)).toBe("Senioren-Handy verbunden.");
    for (let step = 0; step < 4; step++) await s.getByRole("button", { name: "Überspringen" }).click();
    await expect.poll(() => s.locator("#view-senior-home").isVisible()).toBe(true);

    const carer = await openPhone(suite.browser, suite.server.url);
    const c = carer.page;
    await c.click("#btn-role-caregiver");
    await c.fill("#setup-caregiver-name", "Anna");
    await typePairCode(c, code);
    await c.click("#btn-finish-setup");
    await expect.poll(() => c.locator("#view-admin-login").isVisible()).toBe(true);
    // Setting up a relative's phone must not overwrite the family's record on the server.
    const onServer = JSON.parse((await suite.server.store.readSnapshot(code))?.stateJson ?? "{}");
    expect(onServer).toMatchObject({ seniorName: "Erna Müller" });
    // A phone's role is its own and never travels.
    expect(onServer).not.toHaveProperty("deviceRole");
    // The stored PIN has to carry the hash prefix; a plain "4711" would fail here.
    expect(onServer.adminPin).toMatch(/^pbkdf2-sha256\$/);

    // The PIN reaches the relative's phone with the first poll of the senior's record.
    await c.fill("#admin-pin-input", "0000");
    // A wrong PIN goes first, to show that the dashboard does not open for just any entry.
    await c.click("#view-admin-login >> text=Anmelden & Fernwartung öffnen");
    await expect.poll(() => c.locator("#login-error-msg").isVisible()).toBe(true);
    expect(await c.locator("#login-error-msg").textContent()).toContain("Falscher PIN-Code!");
    expect(await c.locator("#view-admin-dashboard").isVisible()).toBe(false);
    await expect
      .poll(
        async () => {
          // The PIN is typed again on each try because the phone may not have received the
          // family's record yet.
          await c.fill("#admin-pin-input", PIN);
          await c.click("#view-admin-login >> text=Anmelden & Fernwartung öffnen");
          return c.locator("#view-admin-dashboard").isVisible();
        },
        { timeout: 10000, interval: 1000 },
      )
      .toBe(true);

    await s.bringToFront();
    const button = s.locator("#sos-hold-btn");
    await button.scrollIntoViewIfNeeded();
    // The mouse takes viewport coordinates, hence the scrolling first. The press lands in the
    // middle: a box at x 100 that is 80 wide gives 140.
    const box = await button.boundingBox();
    if (!box) throw new Error("SOS button not drawn");
    await s.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await s.mouse.down();
    // The button stays pressed until the emergency screen shows; a plain click would let go at
    // once.
    await expect.poll(() => s.locator("#view-sos-active").isVisible(), { timeout: 5000 }).toBe(true);
    await s.mouse.up();

    await expect.poll(() => c.locator("#view-caregiver-sos-alarm").isVisible(), { timeout: 5000 }).toBe(true);
    expect(await c.locator("#caregiver-sos-line").textContent()).toBe("Erna Müller hat SOS ausgelöst!");
    // The number was registered as "+49 (170) 123-4567": the link keeps the plus and the digits
    // and drops spaces, brackets and the hyphen.
    expect(await c.locator("#caregiver-sos-call-link").getAttribute("href")).toBe("tel:+491701234567");

    await c.locator("#view-caregiver-sos-alarm").getByRole("button", { name: "OK" }).click();
    expect(await c.locator("#view-caregiver-sos-alarm").isVisible()).toBe(false);
    await expect.poll(async () => (await suite.server.store.readSnapshot(code))?.sosActive).toBe(false);

    // The relative's OK clears the alarm on the server but leaves the senior's emergency screen
    // open until the senior ends it.
    expect(await s.locator("#view-sos-active").isVisible()).toBe(true);
    await s.getByRole("button", { name: "Alles in Ordnung (Notruf beenden)" }).click();
    await expect.poll(() => s.locator("#view-senior-home").isVisible()).toBe(true);

    expect(senior.errors).toEqual([]);
    expect(carer.errors).toEqual([]);
    await senior.context.close();
    await carer.context.close();
  });
});
