/*
 * Checks the line on the relative's device tab that tells when the senior's phone last reached the
 * server. Both tests register a family on the real server and open two phones. The first reads the
 * recorded time back over the sync endpoint and places the relative's page clock at offsets from
 * it, so minutes pass without waiting. The second blocks the senior's polls and expects a text of
 * its own instead of a time.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { HAS_CHROMIUM } from "./support/chromium";
import { linkSeniorPhone, logInAsRelative, openFamilyPhones } from "./support/family";
import { openPhone } from "./support/phone";
import { useServerAndBrowser } from "./support/suite";

const MINUTE = 60_000;
const SYNC = { timeout: 10000 };

const contactLine = (page: Page) => page.locator("#admin-senior-contact-line").innerText();
/**
 * Handed out as a locator, not as text, because the tests also count it: an absent warning gives
 * 0, while innerText would wait for it.
 */
const warning = (page: Page) => page.locator("#admin-senior-silent-warning");

describe.skipIf(!HAS_CHROMIUM)("the senior's phone's last contact on the relative's device tab", () => {
  const suite = useServerAndBrowser();

  /** The time the server recorded, read as any phone of the family reads it. */
  async function recordedContact(code: string): Promise<number> {
    const answer = await (await fetch(`${suite.server.url}/api/sync?pair=${code}`)).json();
    expect(typeof answer.seniorSeenAt).toBe("number");
    return answer.seniorSeenAt;
  }

  it("shows the last contact, and warns once the senior's phone has been silent longer than the set time", async () => {
    const code = await suite.server.registerFamily();
    const { senior, relative } = await openFamilyPhones(suite.browser, suite.server.url, code, {
      time: new Date(),
    });
    const r = relative.page;
    await expect.poll(() => contactLine(r), SYNC).toBe("Senioren-Handy zuletzt verbunden: gerade eben");
    expect(await warning(r).count()).toBe(0);

    await r.locator("#admin-nav-features").click();
    await r.selectOption("#setting-senior-silence-alert", "15");
    await expect
      .poll(() => r.locator("#toast-message").textContent())
      .toBe("Warnung bei fehlender Verbindung gespeichert.");
    await r.locator("#admin-nav-gps").click();

    // The senior's phone is switched off; the relative's clock then stands still between the steps.
    await senior.context.close();
    // Read after the senior's context has closed, so no further poll from that page can move the
    // time the steps below count from.
    const seen = await recordedContact(code);
    await r.clock.pauseAt(seen + 10 * MINUTE);
    // The clock now stands at 10 min 30 s after the contact, and the line must still say 10.
    await r.clock.runFor(30_000);
    await expect.poll(() => contactLine(r)).toBe("Senioren-Handy zuletzt verbunden: vor 10 Min.");
    expect(await warning(r).count()).toBe(0);

    // 10:30 plus 5:00 makes 15:30, past the 15 minutes chosen above.
    await r.clock.runFor(5 * MINUTE);
    await expect
      .poll(() => warning(r).innerText())
      .toBe("Senioren-Handy seit über 15 Minuten ohne Verbindung – ausgeschaltet oder Akku leer?");
    expect(await contactLine(r)).toBe("Senioren-Handy zuletzt verbunden: vor 15 Min.");
    expect(relative.errors).toEqual([]);
    await relative.context.close();
  });

  it("says so plainly when the server has never seen a poll of the senior's phone", async () => {
    const code = await suite.server.registerFamily();
    // Linked and pushing, but its polls never get through (as from a phone of an older version).
    const senior = await openPhone(suite.browser, "about:blank");
    // The route must be in place before the app loads, hence the blank page first; requests
    // without role=senior still pass.
    await senior.context.route(
      (url) => url.searchParams.get("role") === "senior",
      (route) => route.abort(),
    );
    await senior.page.goto(suite.server.url);
    await linkSeniorPhone(senior.page, code);
    const relative = await openPhone(suite.browser, suite.server.url, {
      stored: { setupComplete: true, deviceRole: "caregiver", pairId: code },
    });
    await logInAsRelative(relative.page);
    await expect
      .poll(() => contactLine(relative.page), SYNC)
      .toBe("Senioren-Handy war noch nie mit dem Server verbunden.");
    expect(await warning(relative.page).count()).toBe(0);
    await relative.context.close();
    await senior.context.close();
  });
});
