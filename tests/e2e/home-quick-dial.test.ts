/*
 * Checks the four quick-dial keys on the senior's home screen: a short press calls the contact, a
 * press of 0.8 s opens the picker, and a scrolling finger does neither. Each test opens a phone
 * with a prepared stored state, takes control of the page's clock and then presses with the mouse
 * or with raw touch events. Because hold times are counted on that clock, a test also has to
 * advance it after the release for later timers to run. Outcomes are read from the screen and,
 * where a key may change, from the stored state.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { HAS_CHROMIUM } from "./support/chromium";
import { stopPageClock } from "./support/clock";
import { openPhone, readStoredState } from "./support/phone";
import { useServerAndBrowser } from "./support/suite";

const SET_UP = { setupComplete: true, permissionsOnboardingDone: true };
/**
 * Starts unpinned so that the picker test can see the flag turn true once Anna is put on a key;
 * also the template for the extra relatives in the touch test.
 */
const ANNA = {
  id: "c_1",
  name: "Anna",
  role: "Familie",
  phone: "+49 30 1",
  color: "bg-blue-800",
  icon: "fa-heart",
  pinned: false,
  isSos: false,
};
const PRAXIS = {
  id: "c_2",
  name: "Praxis Weber",
  role: "Arztpraxis",
  phone: "030 2",
  color: "bg-teal-800",
  icon: "fa-user-doctor",
  pinned: false,
  isSos: false,
};

/**
 * Slots count from 0 while the texts on screen count from 1, so slot 2 is "Schnelltaste 3 von 4".
 */
const key = (page: Page, slot: number) => page.locator(`#contacts-grid [data-slot="${slot}"]`);

/** Presses a key with the mouse for the given time on the page's controlled clock. */
async function hold(page: Page, slot: number, ms: number): Promise<void> {
  const box = await key(page, slot).boundingBox();
  if (!box) throw new Error(`key ${slot} not on screen`);
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.clock.runFor(ms);
  await page.mouse.up();
}

/**
 * Puts a finger on a key, swipes it upwards by `swipe` pixels, keeps it there for the given time and
 * answers what lies under it then, and how to lift it; the phone, not the test, decides what the
 * lifted finger becomes.
 */
async function touchHold(page: Page, slot: number, ms: number, swipe = 0) {
  // A finger presses only a key it can see: the tiles scroll above the SOS button.
  await key(page, slot).scrollIntoViewIfNeeded();
  const box = await key(page, slot).boundingBox();
  if (!box) throw new Error(`key ${slot} not on screen`);
  // Playwright's own touchscreen offers a tap but no hold, so the events go through a DevTools
  // session, which ties this helper to Chromium.
  const touch = await page.context().newCDPSession(page);
  const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  await touch.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [point] });
  // Moves in steps of 20 pixels, like a real swipe: 200 sends ten moves and 0 sends none. Pass
  // multiples of 20, so that the last move ends where the point is put afterwards.
  for (let moved = 20; moved <= swipe; moved += 20) {
    await touch.send("Input.dispatchTouchEvent", {
      type: "touchMove",
      touchPoints: [{ x: point.x, y: point.y - moved }],
    });
  }
  // The point follows the finger, so underFinger looks where it rests now and not where it first
  // touched.
  point.y -= swipe;
  await page.clock.runFor(ms);
  return {
    /** The button under the finger now (a picker that opened under it, once it has loaded). */
    underFinger: () =>
      page.evaluate(
        ({ x, y }) => document.elementFromPoint(x, y)?.closest("button")?.textContent ?? "",
        point,
      ),
    // An empty list of touch points tells the browser that the last finger is gone; the session is
    // released after that, as it is needed to send the event.
    async lift() {
      await touch.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
      await touch.detach();
    },
  };
}

describe.skipIf(!HAS_CHROMIUM)("quick-dial keys", () => {
  const suite = useServerAndBrowser();

  // Key 1 holds Anna and the other three are free. The page's time stands still from here on, so
  // every test using this phone must run the clock itself.
  async function phoneWithAnnaOnKey1() {
    const phone = await openPhone(suite.browser, suite.server.url, {
      stored: { ...SET_UP, contacts: [ANNA, PRAXIS], quickDialSlots: ["c_1", null, null, null] },
    });
    // Stopped, not flowing: on a busy machine a 0.7 s hold would otherwise pass 0.8 s.
    await stopPageClock(phone.page);
    await expect.poll(() => key(phone.page, 0).textContent()).toContain("Anna");
    return phone;
  }

  it("a fresh senior phone shows four free keys, and a tap on one opens its picker", async () => {
    const { page, context, errors } = await openPhone(suite.browser, suite.server.url, { stored: SET_UP });
    await expect.poll(() => page.locator("#contacts-grid [data-slot]").count()).toBe(4);
    for (let slot = 0; slot < 4; slot++) expect(await key(page, slot).textContent()).toContain("Frei");
    await key(page, 2).click();
    await expect.poll(() => page.locator("#quickdial-pick-modal").isVisible()).toBe(true);
    expect(await page.locator("#quickdial-pick-subtitle").textContent()).toBe(
      "Schnelltaste 3 von 4 – Kontakt aus Telefonbuch wählen",
    );
    expect(await page.locator("#quickdial-pick-list").textContent()).toContain("Telefonbuch ist leer.");
    await page.getByRole("button", { name: "Abbrechen" }).click();
    expect(await page.locator("#quickdial-pick-modal").isVisible()).toBe(false);
    expect(errors).toEqual([]);
    await context.close();
  });

  it("holding a filled key 0.8 s opens its picker, and the release does not call", async () => {
    const { page, context } = await phoneWithAnnaOnKey1();
    await hold(page, 0, 800);
    // Timers set off by the release get their turn here; without this step a call that starts a
    // little late would go unnoticed.
    await page.clock.runFor(100);
    await expect.poll(() => page.locator("#quickdial-pick-modal").isVisible()).toBe(true);
    expect(await page.locator("#quickdial-pick-subtitle").textContent()).toContain("Schnelltaste 1 von 4");
    expect(await page.locator("#view-call").isVisible()).toBe(false);
    await context.close();
  });

  it("a finger held 0.8 s opens the picker, and lifting it chooses no contact under it", async () => {
    // The ids run from c_3 to c_7, clear of c_1 and c_2, which makes seven contacts for the picker
    // to list.
    const relatives = ["Ben", "Carla", "Dora", "Emil", "Frida"].map((name, i) => ({
      ...ANNA,
      id: `c_${i + 3}`,
      name,
    }));
    const contacts = [ANNA, PRAXIS, ...relatives];
    const { page, context, errors } = await openPhone(suite.browser, suite.server.url, {
      stored: { ...SET_UP, contacts, quickDialSlots: ["c_1", null, null, null] },
      hasTouch: true,
      // With its position refused the phone would say so in a toast at start, which this test reads.
      geolocation: { latitude: 52.52, longitude: 13.405, accuracy: 10 },
    });
    // This clock keeps flowing, unlike the stopped one above. That does no harm here, since extra
    // real time only lengthens a hold that is meant to pass 0.8 s.
    await page.clock.install();
    await expect.poll(() => key(page, 0).textContent()).toContain("Anna");
    const finger = await touchHold(page, 1, 900);
    await expect.poll(() => page.locator("#quickdial-pick-modal").isVisible()).toBe(true);
    // Which contact lies under the finger depends on the text size; that one lies there is the point.
    const under = await finger.underFinger();
    expect(contacts.some((contact) => under.includes(contact.name))).toBe(true);
    await finger.lift();
    await page.clock.runFor(100);
    await expect.poll(() => page.locator("#quickdial-pick-modal").isVisible()).toBe(true);
    // Choosing a contact would show a toast, fill the key and change the stored slots, so these
    // checks together rule out a choice made by the lifted finger.
    expect(await page.locator("#toast-box").isVisible()).toBe(false);
    expect(await key(page, 1).textContent()).toContain("Frei");
    expect((await readStoredState(page))?.quickDialSlots).toEqual(["c_1", null, null, null]);
    expect(errors).toEqual([]);
    await context.close();
  });

  it("a finger that scrolls the screen from a key for 0.9 s opens no picker", async () => {
    const { page, context } = await openPhone(suite.browser, suite.server.url, {
      stored: SET_UP,
      viewport: { width: 360, height: 740 },
      hasTouch: true,
    });
    await page.clock.install();
    await expect.poll(() => page.locator("#contacts-grid [data-slot]").count()).toBe(4);
    const scrolledBy = () => page.locator("#home-scroll").evaluate((tiles) => tiles.scrollTop);
    await key(page, 2).scrollIntoViewIfNeeded();
    const before = await scrolledBy();
    // The finger moves 200 pixels first and then rests for 900 ms, longer than a hold needs, so
    // only the movement can keep the picker shut.
    const finger = await touchHold(page, 2, 900, 200);
    await finger.lift();
    await page.clock.runFor(600);
    // Without proof that the tiles really scrolled, a closed picker could just mean that the touch
    // had no effect.
    expect(await scrolledBy()).toBeGreaterThan(before);
    expect(await page.locator("#quickdial-pick-modal").isVisible()).toBe(false);
    await context.close();
  });

  it("holding a filled key 0.7 s is a tap and calls its contact", async () => {
    const { page, context } = await phoneWithAnnaOnKey1();
    // With the clock stopped the press lasts 700 ms, 100 ms short of the limit, however slow the
    // machine is.
    await hold(page, 0, 700);
    expect(await page.locator("#view-call").isVisible()).toBe(true);
    expect(await page.locator("#call-contact-name").textContent()).toBe("Anna");
    expect(await page.locator("#quickdial-pick-modal").isVisible()).toBe(false);
    await context.close();
  });

  it("a contact chosen in the picker goes on the key, is stored, and the toast names the key", async () => {
    const { page, context, errors } = await phoneWithAnnaOnKey1();
    await hold(page, 2, 800);
    await page.clock.runFor(600);
    const list = page.locator("#quickdial-pick-list");
    // The picker groups contacts under their role, here in the order in which the contacts are
    // stored.
    expect(await list.locator("h3").allTextContents()).toEqual(["Familie", "Arztpraxis"]);
    await list.getByRole("button", { name: /Anna/ }).click();
    await expect.poll(() => page.locator("#toast-message").textContent()).toBe("Anna auf Taste 3 gelegt.");
    expect(await key(page, 2).textContent()).toContain("Anna");
    // Putting Anna on another key does not take her off the first one: the stored slots hold c_1
    // twice, at 0 and 2.
    expect(await key(page, 0).textContent()).toContain("Anna");
    const stored = await readStoredState(page);
    expect(stored?.quickDialSlots).toEqual(["c_1", null, "c_1", null]);
    expect(stored?.contacts).toMatchObject([
      { id: "c_1", pinned: true },
      { id: "c_2", pinned: false },
    ]);

    // Key 1 is filled, so its picker also offers to empty it; the same hold that opened the picker
    // on a free key works here.
    await hold(page, 0, 800);
    await page.clock.runFor(600);
    await page.getByRole("button", { name: "Diese Taste leeren (frei lassen)" }).click();
    await expect.poll(() => page.locator("#toast-message").textContent()).toBe("Schnelltaste geleert.");
    expect(await key(page, 0).textContent()).toContain("Frei");
    expect(errors).toEqual([]);
    await context.close();
  });
});
