/*
 * Drives two browser phones, a senior's and a relative's, against a test server to check that the
 * first name typed during the relative's setup appears wherever the senior meets that relative.
 * One long test walks through chat, notice, emergency call, phone list and rename on the same two
 * pages. The senior's page closes each screen or banner before the next step starts. Whatever
 * crosses from one phone to the other is awaited by polling, since it arrives some time after the
 * click.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { HAS_CHROMIUM } from "./support/chromium";
import { linkSeniorPhone, logInAsRelative, raiseSos } from "./support/family";
import { openPhone } from "./support/phone";
import { useServerAndBrowser } from "./support/suite";

/** A relative's phone set up on its setup screen, with the first name the relative gives there. */
async function setUpRelativePhone(page: Page, code: string, firstName: string): Promise<void> {
  await page.click("#btn-role-caregiver");
  await page.getByLabel("Ihr Vorname").fill(firstName);
  await page.getByRole("button", { name: "ändern" }).click();
  await page.fill("#setup-pair-id", code);
  await page.click("#btn-finish-setup");
  // Finishing setup leads to the login screen, not straight to the dashboard, so the login helper
  // may run only once that screen is visible.
  await expect.poll(() => page.locator("#view-admin-login").isVisible()).toBe(true);
  await logInAsRelative(page);
}

describe.skipIf(!HAS_CHROMIUM)("relatives have first names", () => {
  const suite = useServerAndBrowser();

  it("a relative set up as Anna is named in the senior's chat, notice and SOS screen, and the dashboard lists the family's phones", async () => {
    const code = await suite.server.registerFamily({ seniorName: "Erna Müller" });
    const senior = await openPhone(suite.browser, suite.server.url);
    const s = senior.page;
    await linkSeniorPhone(s, code);
    const relative = await openPhone(suite.browser, suite.server.url);
    const r = relative.page;
    await setUpRelativePhone(r, code, "Anna");

    await r.locator("#admin-nav-chat").click();
    await r.fill("#admin-chat-input", "Ich komme gleich vorbei.");
    await r.locator("#admin-tab-chat").getByRole("button", { name: "Senden" }).click();
    await s.locator("#home-tile-messages").click();
    const bubble = s.locator("#chat-messages-list article", { hasText: "Ich komme gleich vorbei." });
    await expect.poll(() => bubble.count(), { timeout: 8000 }).toBe(1);
    // The anchor and the whitespace demand the name as the bubble's first word, so a longer name
    // with the same beginning or a label in front of it fails.
    expect(await bubble.innerText()).toMatch(/^Anna\s/);
    await s.locator("#view-messages").getByRole("button", { name: "ZURÜCK" }).click();

    await r.locator("#admin-nav-gps").click();
    await r.fill("#remote-msg-input", "Bis gleich!");
    // The step xpath=.. goes to the input's parent, and the click fails if that parent holds more
    // than one button.
    await r.locator("#remote-msg-input").locator("xpath=..").getByRole("button").click();
    await expect.poll(() => s.locator("#remote-alert-banner").isVisible(), { timeout: 8000 }).toBe(true);
    expect(await s.locator("#remote-alert-from").textContent()).toBe("Hinweis von Anna:");
    expect(await s.locator("#remote-alert-text").textContent()).toBe("Bis gleich!");
    await s.locator("#remote-alert-banner").getByRole("button", { name: "OK" }).click();

    await raiseSos(s);
    await expect.poll(() => r.locator("#view-caregiver-sos-alarm").isVisible(), { timeout: 8000 }).toBe(true);
    // The senior's status line below changes only in answer to this OK.
    await r.locator("#view-caregiver-sos-alarm").getByRole("button", { name: "OK" }).click();
    await expect
      .poll(() => s.locator("#sos-status-line").innerText(), { timeout: 8000 })
      .toBe("Anna hat Ihren Notruf gesehen.");
    await s.getByRole("button", { name: "Alles in Ordnung (Notruf beenden)" }).click();

    await r.locator("#admin-nav-system").click();
    // A locator is looked up again on each use, so this one also reads the list as redrawn after
    // the rename.
    const phones = r.locator("#family-phones-list li");
    await expect.poll(() => phones.count(), { timeout: 8000 }).toBe(2);
    expect(await phones.nth(0).innerText()).toMatch(
      /^Erna Müller\s+Senioren-Handy · zuletzt aktiv gerade eben$/,
    );
    // The phone in use is marked as such in place of a last-active time, and the closing $ rejects
    // further text.
    expect(await phones.nth(1).innerText()).toMatch(/^Anna\s+Angehörige · dieses Handy$/);

    // A new first name in the dashboard's settings reaches the list.
    await r.locator("#admin-tab-system").getByLabel("Ihr Vorname").fill("Anni");
    await r.getByRole("button", { name: "Vorname speichern" }).click();
    await expect.poll(() => r.locator("#toast-message").textContent()).toBe("Vorname gespeichert.");
    expect(await phones.nth(1).innerText()).toMatch(/^Anni\s+Angehörige · dieses Handy$/);
    expect(senior.errors).toEqual([]);
    expect(relative.errors).toEqual([]);
    await senior.context.close();
    await relative.context.close();
  });
});
