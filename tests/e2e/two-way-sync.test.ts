/*
 * Runs two browser contexts, a senior's phone and a relative's, against one real server and checks
 * that their phonebooks converge. The single test is one long story whose steps build on each
 * other: link and log in, save on both phones at once, cut the relative's sync, reload, reconnect.
 * It reads the result in both pages, in the relative's stored state and in the server's store.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { HAS_CHROMIUM } from "./support/chromium";
import { linkSeniorPhone, logInAsRelative } from "./support/family";
import { openPhone, readStoredState } from "./support/phone";
import { useServerAndBrowser } from "./support/suite";

/**
 * The trailing wildcard also covers a query string. The same pattern has to go to route and
 * unroute, or the block would stay in place.
 */
const SYNC_ROUTE = "**/api/sync**";

async function fillNewContact(page: Page, name: string, phone: string): Promise<void> {
  // After an earlier contact the phonebook may already be open, and then there is no tile to
  // click.
  if (await page.locator("#view-senior-home").isVisible()) await page.locator("#home-tile-phonebook").click();
  await page.getByRole("button", { name: "Neuer Kontakt" }).click();
  await page.fill("#sc-contact-name", name);
  await page.fill("#sc-contact-phone", phone);
}

const saveContact = (page: Page) => page.getByRole("button", { name: "Im Telefonbuch speichern" }).click();
const phonebookText = (page: Page) => page.locator("#phone-tab-contacts").innerText();

describe.skipIf(!HAS_CHROMIUM)("two phones of one family change the record at once", () => {
  const suite = useServerAndBrowser();

  it("contacts added on both phones at the same moment reach both; one added offline waits, survives a reload, and arrives", async () => {
    const code = await suite.server.registerFamily({ seniorName: "Erna Müller" });
    const senior = await openPhone(suite.browser, suite.server.url);
    await linkSeniorPhone(senior.page, code);

    const relative = await openPhone(suite.browser, suite.server.url, {
      stored: { setupComplete: true, deviceRole: "caregiver", pairId: code },
    });
    const r = relative.page;
    await logInAsRelative(r);
    // The dashboard's preview of the senior's screen is where a relative edits the phonebook.
    await r.locator("#admin-top-preview-btn").click();
    await expect.poll(() => r.locator("#view-senior-home").isVisible()).toBe(true);

    await fillNewContact(r, "Anna Berg", "0170 111");
    await fillNewContact(senior.page, "Dr. Hausarzt", "030 222");
    // Both forms are filled beforehand, so nothing but the two clicks lies between the saves.
    await Promise.all([saveContact(r), saveContact(senior.page)]);

    // Either order of the two names passes, and [\s\S]* lets the match run across lines.
    for (const page of [senior.page, r]) {
      await expect
        .poll(() => phonebookText(page), { timeout: 5000 })
        .toMatch(/Anna Berg[\s\S]*Dr\. Hausarzt|Dr\. Hausarzt[\s\S]*Anna Berg/);
    }

    // The block covers the relative's context alone; the senior's phone stays connected.
    await relative.context.route(SYNC_ROUTE, (route) => route.abort());
    await fillNewContact(r, "Olga Offline", "0170 333");
    await saveContact(r);
    await expect
      .poll(() => r.locator("#admin-sync-status").textContent(), { timeout: 5000 })
      .toBe("Änderungen warten auf die Verbindung");

    await r.reload();
    // The reload ends at the login view, so the contact is looked up in the stored state and not
    // on the screen.
    await expect.poll(() => r.locator("#view-admin-login").isVisible()).toBe(true);
    const stored = (await readStoredState(r)) ?? {};
    expect((stored.contacts as { name: string }[]).map((c) => c.name)).toContain("Olga Offline");
    expect(await phonebookText(senior.page)).not.toContain("Olga Offline");

    await relative.context.unroute(SYNC_ROUTE);
    // Nobody logs in again or saves: lifting the block has to be enough for the waiting contact to
    // leave.
    await expect.poll(() => phonebookText(senior.page), { timeout: 10000 }).toContain("Olga Offline");
    await expect
      .poll(() => r.locator("#admin-sync-status").textContent(), { timeout: 5000 })
      .toMatch(/ verbunden – alles aktuell$/);
    const onServer = JSON.parse((await suite.server.store.readSnapshot(code))?.stateJson ?? "{}");
    expect((onServer.contacts as { name: string }[]).map((c) => c.name).sort()).toEqual([
      "Anna Berg",
      "Dr. Hausarzt",
      "Olga Offline",
    ]);

    expect(senior.errors).toEqual([]);
    expect(relative.errors).toEqual([]);
    await senior.context.close();
    await relative.context.close();
  });
});
