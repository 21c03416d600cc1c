/*
 * Drives a senior's and a relative's phone page against one server and checks that what is entered
 * on one shows up on the other: medications, module switches, the SOS mode and shopping items. A
 * last case stays on the senior's phone and follows a reminder written there. The medication test
 * starts both pages at a fixed time and moves each clock by hand, so due and missed doses come
 * without real waiting, while the exchange between the phones is awaited by polling. Within a test
 * each step builds on the state left by the one before, so the order matters.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { HAS_CHROMIUM } from "./support/chromium";
import { openFamilyPhones } from "./support/family";
import { useServerAndBrowser } from "./support/suite";

/**
 * Clock values are in milliseconds, so DAY comes to 24 * 60 * 60,000 = 86,400,000.
 */
const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;
/**
 * Allows ten seconds for changes that have to travel through the server to the other phone.
 */
const SYNC = { timeout: 10000 };

const dueCards = (page: Page) => page.locator("#due-meds-home article");
/** Read as text, not as laid out: rows below the screen are laid out only when scrolled to. */
const planText = async (page: Page) =>
  ((await page.locator("#admin-reminders-list").textContent()) ?? "").replace(/\s+/g, " ");
const missedLines = (page: Page) => page.locator("#admin-missed-doses p");

/** Jumps the phone's clock to the given local time of its current day (or a later day). */
async function jumpTo(page: Page, hours: number, minutes: number, seconds = 0, laterDays = 0): Promise<void> {
  // The start is read from the page because its clock is moved separately from that of the test
  // process. setHours counts in the time zone of the test process, so the result is the page's
  // local time only while both zones agree.
  const now = await page.evaluate(() => Date.now());
  const target = new Date(now);
  target.setHours(hours, minutes, seconds, 0);
  // fastForward takes a distance, not a time: from 07:50:00 to 07:57:59 it is 479,000 ms. The
  // target has to lie ahead of the page's clock, or the distance turns negative.
  await page.clock.fastForward(target.getTime() + laterDays * DAY - now);
}

describe.skipIf(!HAS_CHROMIUM)("medications between a relative's and the senior's phone", () => {
  const suite = useServerAndBrowser();

  it("a medication added by the relative falls due on the senior's home, is ticked, is due again the next day, and is reported once when missed", async () => {
    const code = await suite.server.registerFamily();
    // Months count from zero, so this is 10 March 2026 at 07:50, eight minutes before the dose
    // entered below.
    const start = new Date(2026, 2, 10, 7, 50, 0);
    const { senior, relative } = await openFamilyPhones(suite.browser, suite.server.url, code, {
      time: start,
    });
    const s = senior.page;
    const r = relative.page;

    await r.locator("#admin-nav-features").click();
    await r.fill("#rem-time", "07:58");
    await r.fill("#rem-title", "Ramipril 5 mg");
    await r.getByRole("button", { name: "+ Hinzufügen" }).click();
    await expect
      .poll(() => r.locator("#toast-message").textContent())
      .toBe("Erinnerung auf Senioren-Handy übertragen!");
    expect(await planText(r)).toMatch(/07:58\s+Ramipril 5 mg[\s\S]*Noch offen/);

    await expect
      .poll(() => s.locator("#home-meds-subtext").textContent(), SYNC)
      .toBe("Noch 1 Tablette offen");
    // The jump runs the due refresh once, a second before the time; the next one comes within 20 s.
    await jumpTo(s, 7, 57, 59);
    expect(await dueCards(s).count()).toBe(0);
    // Unlike the jump, runFor fires every timer on the way. From 07:57:59 it reaches 07:58:20,
    // which takes in the due time and a refresh after it.
    await s.clock.runFor(21_000);
    expect(await dueCards(s).locator("h2").allTextContents()).toEqual(["Ramipril 5 mg"]);

    await dueCards(s).getByRole("button", { name: "Eingenommen" }).click();
    await expect.poll(() => s.locator("#toast-message").textContent()).toBe("Erledigt! Das ist gespeichert.");
    expect(await dueCards(s).count()).toBe(0);
    await expect.poll(() => planText(r), SYNC).toContain("Vom Senior erledigt");

    // One day further at the same time, the tick of the day before must no longer count: the card
    // is back and the tablet is open again.
    await jumpTo(s, 7, 58, 0, 1);
    await s.clock.runFor(20_000);
    expect(await dueCards(s).count()).toBe(1);
    expect(await s.locator("#home-meds-subtext").textContent()).toBe("Noch 1 Tablette offen");

    // The relative's clock has to be moved on its own. At 08:00 the dose is two minutes late, and
    // nothing may be listed as missed yet.
    await jumpTo(r, 8, 0, 0, 1);
    await r.locator("#admin-nav-gps").click();
    expect(await missedLines(r).count()).toBe(0);
    // No day is added here, since the senior's clock already stands on the second day. 08:58 is
    // one hour after the dose, while the relative's clock is still near 08:00, so the missed line
    // has to come from the senior's phone.
    await jumpTo(s, 8, 58);
    await s.clock.runFor(20_000);
    await expect
      .poll(() => missedLines(r).allInnerTexts(), SYNC)
      .toEqual(["Ramipril 5 mg um 07:58 noch nicht genommen"]);
    expect(await r.locator("#features-nav-dot").isVisible()).toBe(true);
    // Another minute of the senior's timers and three seconds on the relative's side give a second
    // report time to arrive. The count must still be one.
    await s.clock.runFor(60_000);
    await r.waitForTimeout(3000);
    expect(await missedLines(r).count()).toBe(1);

    // A late tick takes the report back: the line and the dot both go from the relative's phone.
    await dueCards(s).getByRole("button", { name: "Eingenommen" }).click();
    await expect.poll(() => missedLines(r).count(), SYNC).toBe(0);
    expect(await r.locator("#features-nav-dot").isVisible()).toBe(false);

    expect(senior.errors).toEqual([]);
    expect(relative.errors).toEqual([]);
    await senior.context.close();
    await relative.context.close();
  });
});

describe.skipIf(!HAS_CHROMIUM)("module switches and the shopping list between the two phones", () => {
  const suite = useServerAndBrowser();

  it("switches and the SOS mode reach the senior's home; presets and ticks move the badge and the dot on both phones", async () => {
    const code = await suite.server.registerFamily();
    const { senior, relative } = await openFamilyPhones(suite.browser, suite.server.url, code);
    const s = senior.page;
    const r = relative.page;

    await r.locator("#admin-nav-features").click();
    await r.locator("#feature-switch-photos").click();
    expect(await r.locator("#feature-switch-photos").getAttribute("aria-checked")).toBe("false");
    await r.selectOption("#setting-sos-mode", "instant");
    await expect.poll(() => r.locator("#toast-message").textContent()).toBe("SOS-Einstellungen gespeichert!");
    await expect.poll(() => s.locator("#home-tile-photos").isVisible(), { timeout: 5000 }).toBe(false);
    await expect
      .poll(() => s.locator("#sos-subtext").textContent(), { timeout: 5000 })
      .toBe("Einmal tippen für sofortigen Notruf");

    await s.locator("#home-tile-shopping").click();
    // The locator looks the tile up afresh at each use, so the text read after a tap is the
    // current one.
    const tile = (name: string) => s.locator("#shopping-quick-grid button", { hasText: name });
    await tile("Brot").click();
    expect(await tile("Brot").textContent()).toContain("AUF DER LISTE • Tippen = weg");
    // Käse is tapped once and Brot twice, so Käse alone stays on the list. The pattern for the
    // relative's list is anchored at both ends, so a leftover Brot would fail it.
    await tile("Käse").click();
    await tile("Brot").click();
    expect(await tile("Brot").textContent()).toContain("ANTIPPEN");
    await expect
      .poll(() => s.locator("#toast-message").textContent())
      .toBe("Brot wieder von der Liste genommen.");

    await r.locator("#admin-nav-shopping").click();
    await expect.poll(() => r.locator("#admin-shopping-list").innerText(), SYNC).toMatch(/^\s*🧀\s*Käse\s*$/);
    expect(await r.locator("#shopping-nav-dot").isVisible()).toBe(true);
    await s.locator("#view-shopping .hv-back-button").click();
    expect(await s.locator("#shopping-badge").textContent()).toBe("1");
    expect(await s.locator("#home-shopping-subtext").textContent()).toBe("1 Artikel auf der Liste");

    // Ticking the only item empties the open list: the relative's dot goes at once, the senior's
    // badge after the next exchange, and the subtext falls back to its wording for an empty list.
    await r.getByRole("checkbox", { name: "Käse abhaken" }).check();
    await expect
      .poll(() => r.locator("#toast-message").textContent())
      .toBe("Käse abgehakt – Liste synchronisiert.");
    expect(await r.locator("#shopping-nav-dot").isVisible()).toBe(false);
    await expect.poll(() => s.locator("#shopping-badge").isVisible(), SYNC).toBe(false);
    expect(await s.locator("#home-shopping-subtext").textContent()).toBe(
      "Milch, Brot, Butter – einfach antippen",
    );

    expect(senior.errors).toEqual([]);
    expect(relative.errors).toEqual([]);
    await senior.context.close();
    await relative.context.close();
  });
});

describe.skipIf(!HAS_CHROMIUM)("a reminder the senior writes", () => {
  const suite = useServerAndBrowser();

  it("opens its form on the first tap, is saved and listed, and the form opens empty again", async () => {
    const code = await suite.server.registerFamily();
    const { senior } = await openFamilyPhones(suite.browser, suite.server.url, code);
    const s = senior.page;
    await s.locator("#home-tile-new-reminder").click();
    await s.fill("#sr-what", "Brille mitnehmen");
    await s.getByRole("button", { name: /speichern/i }).click();
    await expect.poll(() => s.locator("#toast-message").textContent()).toBe("Erinnerung gespeichert!");
    expect(await s.locator("#senior-reminders-list").textContent()).toContain("Brille mitnehmen");
    await s
      .locator("#view-reminders")
      .getByRole("button", { name: /ZURÜCK/ })
      .click();
    // Opened a second time, the form must not hold the text saved before.
    await s.locator("#home-tile-new-reminder").click();
    expect(await s.locator("#sr-what").inputValue()).toBe("");
    expect(senior.errors).toEqual([]);
  });
});
