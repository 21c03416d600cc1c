/*
 * Checks promises the relatives' dashboard makes about itself: controls big enough for a finger, a
 * question before deleting, a wait after wrong PINs and a launcher card that matches where the app
 * runs. One stored record puts something on the tabs, so their lists have controls to measure and
 * delete. Each test opens a fresh phone from that record and signs in through the form. The size
 * check is done by a function that runs inside the page.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { HAS_CHROMIUM } from "./support/chromium";
import { openPhone } from "./support/phone";
import { useServerAndBrowser } from "./support/suite";

/** A picture the app accepts as JPEG; it need not decode for the tab to list it. */
const JPEG_DATA_URL = "data:image/jpeg;base64,/9j/4AAQ";
/**
 * These endings complete the ids admin-nav-… and admin-tab-…, so a name here must fit both the
 * button and its panel.
 */
const TABS = ["chat", "gps", "geofence", "contacts", "photos", "shopping", "features", "system"];
/**
 * Measured in CSS pixels and applied to width and height separately.
 */
const MIN_TARGET_PX = 44;

/** A relative's phone with something on every tab, signed in to the dashboard. */
const RELATIVE = {
  setupComplete: true,
  deviceRole: "caregiver",
  adminPin: "4711",
  seniorName: "Erna",
  contacts: [
    {
      id: "c_1",
      name: "Anna",
      role: "Familie",
      phone: "0301",
      color: "bg-blue-800",
      icon: "fa-heart",
      pinned: true,
      isSos: true,
    },
  ],
  photos: [{ id: "p_1", caption: "Garten", dataUrl: JPEG_DATA_URL, date: "Heute", sender: "Anna" }],
  messages: [{ id: 1, sender: "Erna", time: "10:00 Uhr", text: "Hallo", fromSenior: true, sentAt: 1 }],
  shoppingList: [{ id: "s_1", text: "Milch", done: false }],
  reminders: [{ id: "r_1", kind: "med", title: "Blutdruck", time: "08:00", done: false }],
  geofenceZones: [
    {
      id: "gz_home",
      name: "Zuhause",
      address: "",
      centerType: "home",
      x: 175,
      y: 138,
      radiusMeters: 150,
      active: true,
      color: "#10b981",
      notifyPush: true,
      notifySound: true,
    },
  ],
  geofenceLogs: [
    {
      id: "log_1",
      time: "Heute, 10:00 Uhr",
      type: "alarm",
      title: "Umkreis verlassen",
      detail: "",
      acknowledged: false,
    },
  ],
};

/**
 * Returns right after the click without waiting for a result, since some callers expect a refusal.
 */
async function logIn(page: Page, pin = "4711"): Promise<void> {
  await page.fill("#admin-pin-input", pin);
  await page.getByRole("button", { name: "Anmelden & Fernwartung öffnen" }).click();
}

/** Visible controls of the shown tab smaller than a fingertip; a check box counts by its label. */
function smallControls(page: Page): Promise<string[]> {
  // The limit is passed in as an argument because the function runs in the page and cannot reach
  // the test's constants.
  return page.evaluate((min) => {
    const found: string[] = [];
    const controls = document.querySelectorAll<HTMLElement>(
      "#view-admin-dashboard :is(button, a[href], input, select, textarea, [role=button], [role=tab])",
    );
    for (const control of controls) {
      // Tapping a label also toggles its box, so the label's area is what a finger can hit. A box
      // without an enclosing label is measured by itself.
      const target =
        control instanceof HTMLInputElement && (control.type === "checkbox" || control.type === "radio")
          ? (control.closest("label") ?? control)
          : control;
      const box = target.getBoundingClientRect();
      // Controls in tabs that are not displayed have an empty box and are skipped; otherwise each
      // pass would report the other tabs as well.
      if (box.width === 0 && box.height === 0) continue;
      if (getComputedStyle(target).visibility === "hidden") continue;
      // The exact size is compared and the rounded one is printed, so a button 43.6 px wide and 50
      // px high is reported as 44×50.
      if (box.width < min || box.height < min) {
        // The first non-empty of label, text, id and tag name identifies the control; line breaks
        // are collapsed and long names cut to 40 characters to keep the report readable.
        const name = (target.getAttribute("aria-label") || target.textContent || target.id || target.tagName)
          .trim()
          .replace(/\s+/g, " ")
          .slice(0, 40);
        found.push(`${name} ${Math.round(box.width)}×${Math.round(box.height)}`);
      }
    }
    return found;
  }, MIN_TARGET_PX);
}

describe.skipIf(!HAS_CHROMIUM)("the relatives' dashboard", () => {
  const suite = useServerAndBrowser();

  it("every control on every tab is at least 44 × 44 px on a small phone", async () => {
    const { page, context, errors } = await openPhone(suite.browser, suite.server.url, {
      stored: RELATIVE,
      viewport: { width: 360, height: 740 },
    });
    await logIn(page);
    await page.locator("#view-admin-dashboard").waitFor();
    // Findings are gathered per tab and compared once at the end, so a single run lists the small
    // controls of the whole dashboard instead of stopping at the first tab.
    const small: Record<string, string[]> = {};
    for (const tab of TABS) {
      await page.locator(`#admin-nav-${tab}`).click();
      await page.locator(`#admin-tab-${tab}`).waitFor();
      // Gives the tab a moment to settle before its boxes are measured.
      await page.waitForTimeout(200);
      const found = await smallControls(page);
      if (found.length > 0) small[tab] = found;
    }
    // The contact form's edit mode shows its check boxes and choices.
    await page.locator("#admin-nav-contacts").click();
    await page.getByRole("button", { name: "Bearbeiten" }).first().click();
    const editing = await smallControls(page);
    if (editing.length > 0) small["contacts, editing"] = editing;
    expect(small).toEqual({});
    expect(errors).toEqual([]);
    await context.close();
  });

  it("deleting a photo asks first: a no keeps it, a yes removes it", async () => {
    const { page, context, errors } = await openPhone(suite.browser, suite.server.url, { stored: RELATIVE });
    await logIn(page);
    await page.locator("#admin-nav-photos").click();
    const questions: string[] = [];
    // The dialog handler reads this variable when a question appears, so changing it later changes
    // the next answer without a second handler.
    let answer = false;
    // Once a listener exists, Playwright leaves the dialog to it; an unanswered one would block
    // the page and the click that opened it.
    page.on("dialog", (dialog) => {
      questions.push(dialog.message());
      void (answer ? dialog.accept() : dialog.dismiss());
    });
    const remove = page.getByRole("button", { name: "Foto „Garten“ löschen" });
    await remove.click();
    expect(questions).toEqual([
      "Foto „Garten“ wirklich löschen?\n\nEs verschwindet auch vom Senioren-Handy.",
    ]);
    // The question has been answered by the time the click returns, so the unchanged count can be
    // read directly.
    expect(await page.locator("#admin-photo-count").textContent()).toBe("1 Foto");
    answer = true;
    await remove.click();
    await expect.poll(() => page.locator("#admin-photo-count").textContent()).toBe("0 Fotos");
    // The second deletion must ask again: the earlier no may not be remembered as an answer.
    expect(questions).toHaveLength(2);
    expect(errors).toEqual([]);
    await context.close();
  });

  it("after three wrong PINs the next try waits, even a right one, and a reload does not end the wait", async () => {
    const { page, context, errors } = await openPhone(suite.browser, suite.server.url, { stored: RELATIVE });
    // Installed before the tries, so the waiting time is measured on a clock the test can move.
    await page.clock.install();
    const error = page.locator("#login-error-msg");
    for (let tries = 0; tries < 3; tries++) {
      await logIn(page, "0000");
      await expect.poll(() => error.textContent()).toContain("Falscher PIN-Code!");
      // Emptying the field makes each round type the PIN afresh.
      await page.fill("#admin-pin-input", "");
    }
    // The reload clears whatever the page kept in memory, so a wait that still holds afterwards
    // must come from somewhere that outlives the page.
    await page.reload();
    // This is the right PIN, and it must still be refused while the wait runs.
    await logIn(page);
    // The clock flows on: a busy machine may take a second between the tries.
    await expect.poll(() => error.textContent()).toMatch(/Bitte warten Sie noch [1-5] Sekunden?\./);
    expect(await page.locator("#view-admin-dashboard").isVisible()).toBe(false);
    // Five seconds covers the longest wait the pattern above accepts, so the same PIN must work
    // afterwards.
    await page.clock.runFor(5_000);
    await logIn(page);
    await expect.poll(() => page.locator("#view-admin-dashboard").isVisible()).toBe(true);
    expect(errors).toEqual([]);
    await context.close();
  });

  // The first case passes no script and stays an ordinary browser page. The second defines a
  // Capacitor object before the app starts, whose isNativePlatform answers true, which is enough
  // to change the card's wording.
  it.each([
    { where: "in a browser", shell: undefined, line: "Halvora läuft hier im Browser." },
    {
      where: "inside the native shell",
      shell: "window.Capacitor = { isNativePlatform: () => true, Plugins: {} };",
      line: "Halvora läuft hier als App des Handys.",
    },
  ])("the launcher card says what holds $where and offers no switch", async ({ shell, line }) => {
    const { page, context, errors } = await openPhone(suite.browser, suite.server.url, {
      stored: RELATIVE,
      beforeApp: shell,
    });
    await logIn(page);
    await page.locator("#admin-nav-system").click();
    const card = page.locator("#launcher-card");
    expect(await card.locator("#launcher-where").textContent()).toContain(line);
    expect(await card.textContent()).toContain("kann das Handy nicht sperren");
    // The card may inform but not offer: a button, field or link in it would suggest a setting
    // that can be changed here.
    expect(await card.locator("button, input, a").count()).toBe(0);
    // The whole system tab is searched, not just the card, so such wording cannot turn up in a
    // neighbouring section either.
    expect(await page.locator("#admin-tab-system").textContent()).not.toMatch(
      /simulieren|Kiosk- & Autostart-Schutz aktiv|Android/,
    );
    expect(errors).toEqual([]);
    await context.close();
  });
});
