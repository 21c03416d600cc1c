/*
 * Drives the app's ways to place a call and checks that the number goes to the telephone inside
 * the tap itself. A script injected before the app starts replaces the click of link elements, so
 * "tel:" openings land in a page-side list that the tests read back. The page clock is then moved
 * on to see which view the app returns to, and the visible text is searched for claims about a
 * running call. The last test expects the opposite: a preview must open nothing.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { HAS_CHROMIUM } from "./support/chromium";
import { openPhone } from "./support/phone";
import { useServerAndBrowser } from "./support/suite";

const SET_UP = { setupComplete: true, permissionsOnboardingDone: true };
/**
 * The number is written with spaces, brackets and a hyphen on purpose: the tests expect it to
 * leave as tel:+493012, with the plus kept and the separators gone.
 */
const ANNA = {
  id: "c_1",
  name: "Anna",
  role: "Familie",
  phone: "+49 (30) 1-2",
  color: "bg-blue-800",
  icon: "fa-heart",
  pinned: true,
  isSos: false,
};

/**
 * Records every "tel:" opening instead of leaving the page, with the event being dispatched at that
 * moment: an opening after a timer or an awaited step has none, and a browser would drop that call.
 */
const RECORD_TEL_OPENINGS = `
  window.__telOpenings = [];
  const originalClick = HTMLAnchorElement.prototype.click;
  HTMLAnchorElement.prototype.click = function recordTel() {
    const href = this.getAttribute("href") || "";
    if (!href.startsWith("tel:")) return originalClick.call(this);
    window.__telOpenings.push({ href, during: window.event ? window.event.type : null });
  };
`;

/**
 * Returns a copy of the list made by RECORD_TEL_OPENINGS, so it works just on pages opened with
 * that script as beforeApp.
 */
const telOpenings = (page: Page) =>
  page.evaluate(() => (window as unknown as { __telOpenings: unknown[] }).__telOpenings);

/** What a screen must never claim about a call the app cannot see. */
async function expectNoCallClaims(page: Page): Promise<void> {
  // innerText leaves out text that is not rendered, so wording kept in hidden views does not fail
  // this check.
  const text = await page.locator("body").innerText();
  expect(text).not.toMatch(/Verbunden|Normaler Telefonanruf aktiv|Lautsprecher aktiv/);
  // A running call timer such as 00:07 would match. If the call view is itself hidden, innerText
  // falls back to its whole text content, so the check still means something after the app has
  // gone home.
  expect(await page.locator("#view-call").innerText()).not.toMatch(/\d{2}:\d{2}/);
}

describe.skipIf(!HAS_CHROMIUM)("a call is handed to the telephone within the tap", () => {
  const suite = useServerAndBrowser();

  // The recorder has to be in place before the app runs, or an early click would leave the page
  // unrecorded.
  const open = (stored: Record<string, unknown>) =>
    openPhone(suite.browser, suite.server.url, { stored, beforeApp: RECORD_TEL_OPENINGS });

  it.each([
    {
      entry: "the phonebook's Anrufen",
      tap: async (page: Page) => {
        await page.getByRole("button", { name: /Telefonbuch & Wählen/ }).click();
        await page.getByRole("button", { name: "Anrufen" }).click();
      },
      address: "tel:+493012",
    },
    {
      entry: "a quick-dial key",
      // No quickDialSlots are stored here, yet the first key is expected to dial Anna, the one
      // pinned contact.
      tap: (page: Page) => page.locator('#contacts-grid [data-slot="0"]').click(),
      address: "tel:+493012",
    },
    {
      entry: "the dial pad's call button",
      tap: async (page: Page) => {
        await page.getByRole("button", { name: /Telefonbuch & Wählen/ }).click();
        await page.locator("#tab-btn-keypad").click();
        // The digits are tapped one by one, since the pad builds the number from single taps: 0,
        // 3, 0, 1 must give tel:0301 with its leading zero.
        for (const digit of "0301") {
          await page.locator("#phone-tab-keypad .grid button", { hasText: digit }).click();
        }
        await page.getByRole("button", { name: "JETZT ANRUFEN" }).click();
      },
      address: "tel:0301",
    },
  ])("$entry: the number leaves in the tap, the screen says so and goes home", async ({ tap, address }) => {
    const { page, context, errors } = await open({ ...SET_UP, contacts: [ANNA] });
    // Installed before the tap so that timers the tap starts belong to the controlled clock and
    // runFor can fire them without real waiting.
    await page.clock.install();
    await tap(page);
    // The whole list is compared, so a second opening fails as surely as a missing one. An opening
    // from a timer or after an await would carry null or another event type instead of "click".
    expect(await telOpenings(page)).toEqual([{ href: address, during: "click" }]);
    expect(await page.locator("#call-status").textContent()).toContain("an das Telefon übergeben");
    await expectNoCallClaims(page);
    await page.clock.runFor(4000);
    expect(await page.locator("#view-senior-home").isVisible()).toBe(true);
    await expectNoCallClaims(page);
    expect(errors).toEqual([]);
    await context.close();
  });

  it("the zone banner's Jetzt anrufen hands over the senior's number and returns to the dashboard", async () => {
    const madeAt = Date.now();
    // The two positions differ by 0.01 degrees of latitude, about 1112 m, which matches the log's
    // detail and lies far outside the 150 m zone. The stored alert is therefore consistent with
    // the coordinates.
    const { page, context, errors } = await open({
      setupComplete: true,
      deviceRole: "caregiver",
      adminPin: "4711",
      seniorName: "Erna",
      seniorPhone: "+49 30 999",
      useRealGps: true,
      homeCoords: { x: 175, y: 138, lat: 52.52, lng: 13.405, label: "Zuhause" },
      seniorCoords: { x: 175, y: 0, lat: 52.53, lng: 13.405, accuracy: 10 },
      geofenceAlertActive: true,
      geofenceZones: [
        {
          id: "gz_home",
          name: "Zuhause",
          address: "",
          centerType: "home",
          x: 175,
          y: 138,
          lat: 52.52,
          lng: 13.405,
          radiusMeters: 150,
          active: true,
          color: "#10b981",
          notifyPush: true,
          notifySound: false,
        },
      ],
      geofenceLogs: [
        {
          id: `log_${madeAt}`,
          time: "Heute, 10:00 Uhr",
          type: "alarm",
          title: "Umkreis „Zuhause“ verlassen!",
          detail: "Distanz: 1112 m",
          acknowledged: false,
        },
      ],
    });
    await page.fill("#admin-pin-input", "4711");
    // dispatchEvent fires the click without Playwright's checks that the button is visible, steady
    // and uncovered, so something lying over the login form cannot hold the test up.
    await page.getByRole("button", { name: "Anmelden & Fernwartung öffnen" }).dispatchEvent("click");
    await expect.poll(() => page.locator("#view-admin-dashboard").isVisible()).toBe(true);
    // The clock is taken over after the login and before the call, so the login runs on ordinary
    // time while the call's return can be fast-forwarded.
    await page.clock.install();
    const banner = page.locator("#caregiver-push-banner");
    await expect.poll(() => banner.isVisible()).toBe(true);
    // The search is limited to the banner, so a button of the same name elsewhere on the dashboard
    // cannot be hit.
    await banner.getByRole("button", { name: "Jetzt anrufen" }).click();
    expect(await telOpenings(page)).toEqual([{ href: "tel:+4930999", during: "click" }]);
    await expectNoCallClaims(page);
    await page.clock.runFor(4000);
    expect(await page.locator("#view-admin-dashboard").isVisible()).toBe(true);
    expect(errors).toEqual([]);
    await context.close();
  });

  it("a relative's preview of the senior's keys starts no call", async () => {
    // Slot 0 holds Anna's id and the other three are empty, so the tapped key is one that has a
    // number to dial.
    const { page, context, errors } = await open({
      setupComplete: true,
      deviceRole: "caregiver",
      adminPin: "4711",
      contacts: [ANNA],
      quickDialSlots: ["c_1", null, null, null],
    });
    await page.fill("#admin-pin-input", "4711");
    await page.getByRole("button", { name: "Anmelden & Fernwartung öffnen" }).click();
    await page.locator("#admin-top-preview-btn").click();
    await page.locator('#contacts-grid [data-slot="0"]').click();
    expect(await page.locator("#call-status").textContent()).toContain(
      "Vorschau – es wird kein Anruf gestartet.",
    );
    expect(await telOpenings(page)).toEqual([]);
    // Besides no automatic opening, there must be no telephone link in the page that a relative
    // could tap by hand.
    expect(await page.locator("#call-system-tel-link").count()).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });
});
