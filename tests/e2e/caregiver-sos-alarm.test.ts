/*
 * Checks the alarm a relative's phone shows while the SOS of its family is raised on the server.
 * Each test raises the SOS directly in the server's store, opens a phone with the same pair id and
 * waits for the overlay; the alarm then ends once by OK on the phone and once from the senior's
 * side. The store stands between both sides, so no senior phone is needed.
 */
import { describe, expect, it } from "vitest";
import { hashPin } from "../../app/core/pin-hash";
import { HAS_CHROMIUM } from "./support/chromium";
import { openPhone } from "./support/phone";
import { useServerAndBrowser } from "./support/suite";

/**
 * The spaces, brackets and hyphen in the number matter: the call link is expected to keep only the
 * plus sign and the digits, +4917155512.
 */
const META = { seniorName: "Erna", lat: 52.5, lng: 13.4, accuracy: 12, phone: "+49 (171) 555-12" };

describe.skipIf(!HAS_CHROMIUM)("SOS alarm on a caregiver phone", () => {
  const suite = useServerAndBrowser();

  /** A set-up relative's phone of a family whose SOS is already raised on the server. */
  async function caregiverOfRaisedSos() {
    const pairId = await suite.server.registerFamily();
    await suite.server.store.writeSos(pairId, true, JSON.stringify(META));
    const phone = await openPhone(suite.browser, suite.server.url, {
      stored: { setupComplete: true, deviceRole: "caregiver", pairId, adminPin: await hashPin("4711", 1000) },
    });
    return { pairId, ...phone };
  }

  it("lies over the PIN login, calls the senior, and OK clears the SOS for the pair", async () => {
    const { page, context, errors, pairId } = await caregiverOfRaisedSos();
    const overlay = page.locator("#view-caregiver-sos-alarm");
    await expect.poll(() => overlay.isVisible(), { timeout: 5000 }).toBe(true);
    expect(await page.locator("#view-admin-login").isVisible()).toBe(true);
    // The login underneath counts as visible too, so visibility cannot tell which one is on top.
    // This asks the browser what lies at the middle of the app frame.
    const topmostIsOverlay = await page.evaluate(() => {
      const frame = document.getElementById("app-frame")!.getBoundingClientRect();
      const hit = document.elementFromPoint(frame.left + frame.width / 2, frame.top + frame.height / 2);
      return hit?.closest("#view-caregiver-sos-alarm") !== null;
    });
    expect(topmostIsOverlay).toBe(true);
    expect(await page.locator("#caregiver-sos-line").textContent()).toBe("Erna hat SOS ausgelöst!");
    expect(await page.getByRole("link", { name: "ANRUFEN" }).getAttribute("href")).toBe("tel:+4917155512");

    await page.getByRole("button", { name: "OK", exact: true }).click();
    expect(await overlay.isVisible()).toBe(false);
    // The overlay closes at once, but the store changes only when the phone's request has arrived,
    // hence the poll.
    await expect.poll(async () => (await suite.server.store.readSnapshot(pairId))?.sosActive).toBe(false);
    // Later polls see the flag down and leave the overlay closed.
    await page.waitForTimeout(3000);
    expect(await overlay.isVisible()).toBe(false);
    expect(await page.locator("#view-admin-login").isVisible()).toBe(true);
    expect(errors).toEqual([]);
    await context.close();
  });

  it("closes within a poll when the senior ends the alarm", async () => {
    const { page, context, pairId } = await caregiverOfRaisedSos();
    const overlay = page.locator("#view-caregiver-sos-alarm");
    await expect.poll(() => overlay.isVisible(), { timeout: 5000 }).toBe(true);
    await suite.server.store.writeSos(pairId, false, null);
    await expect.poll(() => overlay.isVisible(), { timeout: 5000 }).toBe(false);
    await context.close();
  });
});
