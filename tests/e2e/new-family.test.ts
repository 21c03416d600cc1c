/*
 * Plays a family's first day against a running server: linking the senior's phone, setting up a
 * relative's phone, going back in the browser and placing a call. Families are registered on the
 * server and wrong PINs are posted to it directly, while the right PIN is typed into the app's own
 * screens. Results are read mostly from the toast, which changes after the server has answered and
 * is therefore polled. The second block has its own server because wrong PINs are counted there
 * and would affect the other tests.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { HAS_CHROMIUM } from "./support/chromium";
import { openPhone } from "./support/phone";
import { useServerAndBrowser } from "./support/suite";

const SET_UP = { setupComplete: true, permissionsOnboardingDone: true };
/**
 * Reads the toast as it is at that moment, which may still be an earlier message; callers poll it
 * until the expected text appears.
 */
const toastText = (page: Page) => page.locator("#toast-message").textContent();

/**
 * The code field is reached through "ändern", so that tap comes before the fill. Submitting is
 * left to the caller, who may still have a PIN to enter.
 */
async function enterCode(page: Page, code: string) {
  await expect.poll(() => page.locator("#view-setup").isVisible()).toBe(true);
  await page.getByRole("button", { name: "ändern" }).click();
  await page.locator("#setup-pair-id").fill(code);
}

/** What a family meets on its first day, each against the real server. */
describe.skipIf(!HAS_CHROMIUM)("a new family's first steps", () => {
  const suite = useServerAndBrowser();

  // Sends a request from the test process, past the app's screens. fetch does not reject on a 403,
  // so the caller can check the status.
  function postSync(body: unknown): Promise<Response> {
    return fetch(`${suite.server.url}/api/sync`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify(body),
    });
  }

  it("after five wrong PINs of strangers the family's right one still links the senior's phone", async () => {
    const pairId = await suite.server.registerFamily({ pin: "4711" });
    // Sent one after another and checked singly: a fifth answer other than 403 would mean that the
    // family is already being held back.
    for (let i = 0; i < 5; i++) {
      expect((await postSync({ action: "senior_link", pair: pairId, pin: "0000" })).status).toBe(403);
    }
    const { page, context } = await openPhone(suite.browser, suite.server.url);
    await enterCode(page, pairId);
    await page.locator("#setup-senior-pin").fill("4711");
    await page.getByRole("button", { name: "Los geht’s" }).click();
    // Success depends on answers from the server, so this poll gets ten seconds.
    await expect.poll(() => toastText(page), { timeout: 10000 }).toBe("Senioren-Handy verbunden.");
    await context.close();
  });

  it("a relative's phone refuses a code the server does not know", async () => {
    const { page, context } = await openPhone(suite.browser, suite.server.url);
    await page.getByRole("button", { name: "Mein Handy (Angehörige)" }).click();
    await page.fill("#setup-caregiver-name", "Anna");
    await enterCode(page, "ZZZZZZZZZZZZ");
    await page.getByRole("button", { name: "Los geht’s" }).click();
    // The pattern leaves open whom the message names; the anchors hold the rest of the sentence to
    // the exact wording.
    await expect
      .poll(() => toastText(page))
      .toMatch(/^Diesen Verknüpfungscode gibt es nicht – bitte den Code von .+ prüfen\.$/);
    expect(await page.locator("#view-setup").isVisible()).toBe(true);
    // A refused code must leave nothing behind. A half-stored setup could make the next start skip
    // this screen.
    expect(await page.evaluate(() => localStorage.length)).toBe(0);
    await context.close();
  });

  it("a relative's phone set up before the senior's says the senior's phone comes first", async () => {
    // The server knows the family and its PIN, but no senior's phone has been linked yet. That is
    // the state the hints below are about.
    const pairId = await suite.server.registerFamily({ pin: "4711" });
    const { page, context } = await openPhone(suite.browser, suite.server.url);
    await page.getByRole("button", { name: "Mein Handy (Angehörige)" }).click();
    await page.fill("#setup-caregiver-name", "Anna");
    await enterCode(page, pairId);
    await page.getByRole("button", { name: "Los geht’s" }).click();
    await expect.poll(() => page.locator("#view-admin-login").isVisible()).toBe(true);
    // The hint follows the server's answer about the PIN, a moment after the screen.
    await expect
      .poll(() => toastText(page))
      .toBe(
        "Halvora ist eingerichtet. Bitte zuerst das Senioren-Handy mit Code + PIN einrichten – dann gilt die PIN auch hier.",
      );
    // This is the registered PIN, and it is still not accepted here, because it becomes valid on
    // this phone only after the senior's has been set up.
    await page.locator("#admin-pin-input").fill("4711");
    await page.locator("#admin-login-btn").click();
    await expect
      .poll(() => page.locator("#login-error-msg").textContent())
      .toContain("Noch keine PIN da: Bitte zuerst das Senioren-Handy mit Code + PIN einrichten.");
    await context.close();
  });

  it("the browser's back button keeps the senior in the app and leads home", async () => {
    const { page, context } = await openPhone(suite.browser, suite.server.url, { stored: SET_UP });
    // Kept for comparison: going back has to change the view while the address stays the same.
    const address = page.url();
    await page.locator("#home-tile-phonebook").click();
    expect(await page.locator("#view-phonebook").isVisible()).toBe(true);
    // Goes back one step in the browser's history. The app answers that with a change of view,
    // hence the poll instead of a single read.
    await page.goBack();
    await expect.poll(() => page.locator("#view-senior-home").isVisible()).toBe(true);
    expect(page.url()).toBe(address);
    // Once more after the next tap: the guard is laid again.
    await page.locator("#home-tile-phonebook").click();
    await page.goBack();
    await expect.poll(() => page.locator("#view-senior-home").isVisible()).toBe(true);
    expect(page.url()).toBe(address);
    await context.close();
  });

  it("a double tap hands the number to the dialer once; a later tap again", async () => {
    const contact = {
      id: "c_1",
      name: "Sabine",
      role: "Familie",
      phone: "0301",
      color: "bg-blue-800",
      icon: "fa-heart",
    };
    const { page, context } = await openPhone(suite.browser, suite.server.url, {
      stored: { ...SET_UP, contacts: [contact] },
    });
    // Has to be installed before the first tap, as opening the call screen already hands over the
    // number.
    await page.evaluate(() => {
      const scope = window as unknown as { dialed: string[] };
      scope.dialed = [];
      HTMLAnchorElement.prototype.click = function recordTel(this: HTMLAnchorElement) {
        scope.dialed.push(this.getAttribute("href") ?? "");
      };
    });
    // Fetches a fresh copy of the list from the page each time, so it can be compared before and
    // after the later tap.
    const dialed = () => page.evaluate(() => (window as unknown as { dialed: string[] }).dialed);
    await page.locator("#home-tile-phonebook").click();
    // The first of the two clicks opens the call screen, so the second arrives while the screens
    // are changing. It must not count as another call.
    await page.getByRole("button", { name: "Anrufen" }).dblclick();
    expect(await page.locator("#view-call").isVisible()).toBe(true);
    await page.locator("#call-system-tel-link").dblclick();
    // Two double taps in a row, on the contact and on the link, still leave a single entry.
    expect(await dialed()).toEqual(["tel:0301"]);
    // Waits in real time until the span in which repeats are ignored is over. A shorter wait would
    // make the next tap count as part of the double one.
    await page.waitForTimeout(1600);
    await page.locator("#call-system-tel-link").click();
    expect(await dialed()).toEqual(["tel:0301", "tel:0301"]);
    await context.close();
  });
});

/** A server of its own: the address of every phone here is the test's, and its wrong PINs are counted. */
describe.skipIf(!HAS_CHROMIUM)("a phone at an address past its wrong PINs", () => {
  const suite = useServerAndBrowser();

  it("is told to wait with the right PIN, not that it is wrong", async () => {
    const pairId = await suite.server.registerFamily({ pin: "4711" });
    // Five wrong PINs in the block above still let the right one through; ten bring this address
    // to the limit. The ten themselves are answered with 403, so the next attempt is the first to
    // be told to wait.
    for (let i = 0; i < 10; i++) {
      const wrong = await fetch(`${suite.server.url}/api/sync`, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ action: "senior_link", pair: pairId, pin: "0000" }),
      });
      expect(wrong.status).toBe(403);
    }
    const { page, context } = await openPhone(suite.browser, suite.server.url);
    await enterCode(page, pairId);
    await page.locator("#setup-senior-pin").fill("4711");
    await page.getByRole("button", { name: "Los geht’s" }).click();
    // The exact text matters: a message about a wrong PIN would send the family looking for a
    // mistake they did not make.
    await expect.poll(() => toastText(page)).toBe("Zu viele Versuche. Bitte in 15 Minuten erneut versuchen.");
    expect(await page.locator("#view-setup").isVisible()).toBe(true);
    // The button has to be usable again after the refusal, so that the family can retry later
    // without reloading the page.
    expect(await page.locator("#btn-finish-setup").isEnabled()).toBe(true);
    await context.close();
  });
});
