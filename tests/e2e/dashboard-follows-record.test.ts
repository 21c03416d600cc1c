/*
 * Checks that a relative's open dashboard tabs pick up changes made on other phones, with no
 * reload in between. A senior's and a relative's phone share one family; the senior's changes the
 * text size, then a third phone joins with the same pair code. Each change has to travel through
 * the server, and the test watches the relative's page for it.
 */
import { describe, expect, it } from "vitest";
import { HAS_CHROMIUM } from "./support/chromium";
import { FAMILY_PIN, logInAsRelative, openFamilyPhones } from "./support/family";
import { openPhone } from "./support/phone";
import { useServerAndBrowser } from "./support/suite";

describe.skipIf(!HAS_CHROMIUM)("the relative's device and system tabs follow the family's record", () => {
  const suite = useServerAndBrowser();

  it("a text size set on the senior's phone and a new relative's phone show on the open tabs without a reload", async () => {
    const code = await suite.server.registerFamily({ seniorName: "Erna Müller" });
    const { senior, relative } = await openFamilyPhones(suite.browser, suite.server.url, code);
    const s = senior.page;
    const r = relative.page;
    const third = await openPhone(suite.browser, suite.server.url);
    try {
      // The tab is opened before the change, so the new label has to reach a view already on
      // screen. The check below rules out that it said "Maximal" from the start.
      await r.locator("#admin-nav-gps").click();
      expect(await r.locator("#admin-font-label").textContent()).not.toBe("Maximal");

      // The senior's own dashboard, behind the family's PIN.
      await s
        .locator("#senior-header")
        .getByRole("button", { name: /Angehörige/ })
        .click();
      await s.fill("#admin-pin-input", FAMILY_PIN);
      await s.getByRole("button", { name: "Anmelden & Fernwartung öffnen" }).click();
      await s.locator("#admin-nav-gps").click();
      await s.locator("#font-btn-max").click();
      // The long timeout leaves room for the change to be sent by one phone and fetched by the
      // other.
      await expect
        .poll(() => r.locator("#admin-font-label").textContent(), { timeout: 8000 })
        .toBe("Maximal");
      expect(await r.locator("#font-btn-max").getAttribute("aria-pressed")).toBe("true");

      await r.locator("#admin-nav-system").click();
      const phones = r.locator("#family-phones-list li");
      // The third phone's page is already open but has not joined, so two is the right count until
      // its setup ends.
      await expect.poll(() => phones.count(), { timeout: 8000 }).toBe(2);
      const t = third.page;
      await t.click("#btn-role-caregiver");
      await t.getByLabel("Ihr Vorname").fill("Ben");
      await t.getByRole("button", { name: "ändern" }).click();
      await t.fill("#setup-pair-id", code);
      await t.click("#btn-finish-setup");
      await logInAsRelative(t);
      await expect.poll(() => phones.count(), { timeout: 8000 }).toBe(3);
      expect(await r.locator("#family-phones-list").innerText()).toContain("Ben");
      expect(relative.errors).toEqual([]);
    } finally {
      await senior.context.close();
      await relative.context.close();
      await third.context.close();
    }
  });
});
