/*
 * Tests the press on the SOS button itself: how long it must last, what cancels it, and what the
 * senior sees afterwards. Most tests stop the page's clock and move it by exact amounts, so a hold
 * lasts precisely as long as the test says, whatever the speed of the machine. pressSos brings a
 * phone to the point where the mouse is down, and the test then runs time, releases or moves the
 * pointer. The touch and offline tests set up their own phone because they need touch support or a
 * family on the server.
 */
import type { Page, Route } from "playwright-core";
import { describe, expect, it } from "vitest";
import { HAS_CHROMIUM } from "./support/chromium";
import { stopPageClock } from "./support/clock";
import { openPhone } from "./support/phone";
import { useServerAndBrowser } from "./support/suite";

/**
 * No sosMode is stored, so these tests run with the hold that applies by default. Carl stands
 * between the two SOS contacts with isSos false, to show that he is left out of the call order.
 * There is no pairId either; the offline test adds one.
 */
const SENIOR = {
  setupComplete: true,
  permissionsOnboardingDone: true,
  deviceRole: "senior",
  seniorName: "Erna",
  locationAccuracy: 12,
  seniorCoords: { x: 175, y: 138, lat: 52.53251, lng: 13.38649 },
  contacts: [
    {
      id: "c_1",
      name: "Anna",
      role: "Tochter",
      phone: "0301",
      color: "bg-blue-800",
      icon: "fa-heart",
      pinned: false,
      isSos: true,
    },
    {
      id: "c_2",
      name: "Carl",
      role: "Nachbar",
      phone: "0302",
      color: "bg-blue-800",
      icon: "fa-user",
      pinned: false,
      isSos: false,
    },
    {
      id: "c_3",
      name: "Ben",
      role: "Sohn",
      phone: "0303",
      color: "bg-blue-800",
      icon: "fa-user",
      pinned: false,
      isSos: true,
    },
  ],
};

describe.skipIf(!HAS_CHROMIUM)("SOS button on the senior phone", () => {
  const suite = useServerAndBrowser();

  /** The senior home with the clock under the test's control and the mouse pressed on the SOS button. */
  async function pressSos(stored: Record<string, unknown> = SENIOR) {
    const phone = await openPhone(suite.browser, suite.server.url, { stored });
    const { page } = phone;
    // Time stands still between steps, so the hold lasts exactly what the test runs.
    await stopPageClock(page);
    // The polling runs in the test process on real time, so it works although the page's clock is
    // stopped.
    await expect.poll(() => page.locator("#sos-hold-btn").isVisible()).toBe(true);
    await page.locator("#sos-hold-btn").hover();
    await page.mouse.down();
    return phone;
  }

  // Looks once without waiting. That is enough after runFor, when the timers due by then have
  // already fired.
  const sosShown = (page: Page) => page.locator("#view-sos-active").isVisible();

  it("released after 2.7 s raises nothing and resets the button", async () => {
    const { page, context } = await pressSos();
    // 50 ms short of the 2750 ms at which the alarm is raised.
    await page.clock.runFor(2700);
    expect(await page.locator("#sos-subtext").textContent()).toBe("Weiter gedrückt halten …");
    await page.mouse.up();
    // Runs well past the threshold after the release, so a hold timer left running would raise the
    // alarm here and fail the test.
    await page.clock.runFor(3000);
    expect(await sosShown(page)).toBe(false);
    expect(await page.locator("#sos-subtext").textContent()).toBe("3 Sekunden gedrückt halten für Hilfe");
    expect(await page.locator("#sos-progress-bar").evaluate((el) => (el as HTMLElement).style.width)).toBe(
      "0%",
    );
    await context.close();
  });

  it("the pointer leaving the button cancels the hold", async () => {
    const { page, context } = await pressSos();
    await page.clock.runFor(1000);
    // The button is never released in this test; leaving it has to be enough to cancel the hold.
    await page.mouse.move(5, 5);
    await page.clock.runFor(3000);
    expect(await sosShown(page)).toBe(false);
    await context.close();
  });

  it("held for 2750 ms shows the emergency screen; the senior ends it", async () => {
    const { page, context, errors } = await pressSos();
    // One millisecond short shows nothing and the next one shows the screen, which pins the
    // threshold at exactly 2750 ms.
    await page.clock.runFor(2749);
    expect(await sosShown(page)).toBe(false);
    await page.clock.runFor(1);
    expect(await sosShown(page)).toBe(true);
    await page.mouse.up();
    expect(await page.getByText("NOTRUF AKTIV!").isVisible()).toBe(true);
    // The contacts with isSos in their stored order; Carl, the second of the three, is skipped.
    expect(await page.locator("#sos-target-display").textContent()).toBe("Anna → Ben");
    // Coordinates are rounded to four decimals: 52.53251 becomes 52.5325 and 13.38649 becomes
    // 13.3865. The ±12 m is the stored locationAccuracy.
    expect(await page.locator("#sos-location-text").textContent()).toBe("52.5325° N, 13.3865° E ±12 m");
    expect(await page.locator("#senior-header").isVisible()).toBe(false);

    await page.getByRole("button", { name: "Alles in Ordnung (Notruf beenden)" }).click();
    expect(await page.locator("#view-senior-home").isVisible()).toBe(true);
    await expect
      .poll(() => page.locator("#toast-message").textContent())
      .toBe("Notruf beendet. Die Entwarnung wird an Ihre Angehörigen gesendet.");
    expect(errors).toEqual([]);
    await context.close();
  });

  it("a toast showing while the button is pressed neither covers it nor swallows the press", async () => {
    const { page, context } = await pressSos();
    await page.clock.runFor(2750);
    await page.mouse.up();
    await page.getByRole("button", { name: "Alles in Ordnung (Notruf beenden)" }).click();
    // The clock stands still, so the all-clear toast stays up while the button is pressed again.
    const toast = await page.locator("#toast-box").boundingBox();
    const button = await page.locator("#sos-hold-btn").boundingBox();
    // boundingBox gives null for an element that is not visible; stopping here gives a clear
    // message and lets the lines below use both boxes.
    if (!toast || !button) throw new Error("toast or button not drawn");
    expect(toast.y + toast.height).toBeLessThanOrEqual(button.y);
    // Presses 4 px below the button's top edge, the part that a toast hanging too low would cover
    // first.
    await page.mouse.move(button.x + button.width / 2, button.y + 4);
    await page.mouse.down();
    await page.clock.runFor(2750);
    expect(await sosShown(page)).toBe(true);
    await context.close();
  });

  it("a touch the system cancels raises nothing", async () => {
    const { page, context } = await openPhone(suite.browser, suite.server.url, {
      stored: SENIOR,
      hasTouch: true,
    });
    await stopPageClock(page);
    await page.locator("#sos-hold-btn").scrollIntoViewIfNeeded();
    const box = await page.locator("#sos-hold-btn").boundingBox();
    if (!box) throw new Error("SOS button not drawn");
    // A cancelled touch cannot be made with the mouse, so the events go to Chromium through its
    // DevTools protocol. This also needs the context opened with hasTouch.
    const touch = await context.newCDPSession(page);
    const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    await touch.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [point] });
    await page.clock.runFor(1000);
    // Proves that the touch really started a hold; without this the test would also pass if the
    // touch had never reached the button.
    expect(await page.locator("#sos-subtext").textContent()).toBe("Weiter gedrückt halten …");
    // A cancel carries no remaining touch points, hence the empty list.
    await touch.send("Input.dispatchTouchEvent", { type: "touchCancel", touchPoints: [] });
    await page.clock.runFor(3000);
    expect(await sosShown(page)).toBe(false);
    expect(await page.locator("#sos-subtext").textContent()).toBe("3 Sekunden gedrückt halten für Hilfe");
    await context.close();
  });

  it("an alarm raised while the server cannot be reached goes out as soon as it can", async () => {
    const pairId = await suite.server.registerFamily();
    // Fails only the POSTs, the requests that would carry the alarm, and lets other methods
    // through. The handler has a name because unroute below needs the same function to remove it.
    const offline = (route: Route) =>
      route.request().method() === "POST" ? route.abort("internetdisconnected") : route.fallback();
    const { page, context, errors } = await openPhone(suite.browser, suite.server.url, {
      stored: { ...SENIOR, pairId },
    });
    await context.route("**/api/sync", offline);
    await stopPageClock(page);
    await page.locator("#sos-hold-btn").hover();
    await page.mouse.down();
    await page.clock.runFor(2750);
    await page.mouse.up();
    expect(await sosShown(page)).toBe(true);
    // Ten seconds of page time let retries run into the aborted route, and the server's record
    // must still show no alarm.
    await page.clock.runFor(10000);
    expect((await suite.server.store.readSnapshot(pairId))?.sosActive).toBe(false);

    await context.unroute("**/api/sync", offline);
    await page.clock.runFor(5000);
    // The page's clock is moved by hand but the request travels in real time, so the server's
    // record has to be polled.
    await expect.poll(async () => (await suite.server.store.readSnapshot(pairId))?.sosActive).toBe(true);
    expect(errors).toEqual([]);
    await context.close();
  });

  it("in instant mode one tap raises the alarm", async () => {
    // The empty contact list and name also cover the fallback: with nobody to list, the target
    // reads "Familie".
    const { page, context } = await pressSos({ ...SENIOR, sosMode: "instant", contacts: [], seniorName: "" });
    // Holding alone does nothing in this mode, even for 5 s; the alarm comes with the release that
    // completes the tap.
    await page.clock.runFor(5000);
    expect(await sosShown(page)).toBe(false);
    await page.mouse.up();
    expect(await sosShown(page)).toBe(true);
    expect(await page.locator("#sos-target-display").textContent()).toBe("Familie");
    await context.close();
  });
});
