/*
 * Runs the senior's home screen and the telephone screens in a Chromium page against a running
 * server. A test hands openPhone a stored state, waits for the home view or its quick-dial slots,
 * then taps through the app and compares visible text, counts or sizes. The first block covers
 * badges, tiles, clock size and odd stored data; the second runs axe on one screen after another.
 * The tests in a block share one server and browser but open and close their own context, so the
 * state stored by one does not reach the next.
 */
import AxeBuilder from "@axe-core/playwright";
import { describe, expect, it } from "vitest";
import { HAS_CHROMIUM } from "./support/chromium";
import { openPhone } from "./support/phone";
import { useServerAndBrowser } from "./support/suite";

/**
 * Spread first into the stored states below. A phone opened with no stored state lands on the
 * setup view instead, and the home locators would wait in vain.
 */
const SET_UP = { setupComplete: true, permissionsOnboardingDone: true };
/**
 * Parsed as HTML this would create an image whose failed load calls alert. That gives the test two
 * traces to look for, an img element and a dialog, besides the literal text.
 */
const MARKUP = "<img src=x onerror=alert(1)>";

describe.skipIf(!HAS_CHROMIUM)("the senior home screen", () => {
  const suite = useServerAndBrowser();

  it("shows counters, the due medication and the tiles of the switched-on modules", async () => {
    // The times keep the result independent of the hour: 00:00 has been reached whenever the test
    // runs, while 23:59 is reached only in the last minute of the day. The personal reminder has a
    // date long past, so it would show up among the due medication if the kind were ignored.
    const { page, context, errors } = await openPhone(suite.browser, suite.server.url, {
      stored: {
        ...SET_UP,
        features: {
          messages: true,
          photos: false,
          meds: true,
          shopping: true,
          reminders: false,
          bigClock: true,
        },
        reminders: [
          { id: "r_1", kind: "med", title: "Herztablette", time: "00:00", note: "Mit Wasser", done: false },
          { id: "r_2", kind: "med", title: "Abends", time: "23:59", note: "", done: false },
          {
            id: "r_3",
            kind: "personal",
            title: "Brille",
            date: "2020-01-01",
            time: "10:00",
            note: "",
            done: false,
          },
        ],
        shoppingList: [
          { id: "s_1", name: "Milch", emoji: "🥛", done: false, addedBy: "senior", voice: false },
        ],
      },
    });
    // isVisible answers at once without waiting, so the poll is what gives the page time to draw.
    // The single reads that follow rely on it.
    await expect.poll(() => page.locator("#view-senior-home").isVisible()).toBe(true);
    // The :visible filter leaves out tiles that are in the page but hidden. The ids come back in
    // document order, so the comparison also fixes the order of the tiles, and photos must be
    // missing because its switch is off.
    const visibleTiles = await page
      .locator("#home-module-tiles > button:visible")
      .evaluateAll((tiles) => tiles.map((tile) => tile.id));
    expect(visibleTiles).toEqual([
      "home-tile-phonebook",
      "home-tile-messages",
      "home-tile-shopping",
      "home-tile-meds",
    ]);
    // r_1 and r_2 are of kind med and not done, which makes 2. Counting the personal r_3 as well
    // would give 3.
    expect(await page.locator("#open-meds-badge").textContent()).toBe("2");
    expect(await page.locator("#home-meds-subtext").textContent()).toBe("Noch 2 Tabletten offen");
    expect(await page.locator("#shopping-badge").textContent()).toBe("1");
    expect(await page.locator("#home-shopping-subtext").textContent()).toBe("1 Artikel auf der Liste");
    const due = page.locator("#due-meds-home");
    expect(await due.isVisible()).toBe(true);
    // toContain leaves room for "Abends" to be listed too, as it may be late in the day.
    expect(await due.locator("article h2").allTextContents()).toContain("Herztablette");
    expect(await due.textContent()).not.toContain("Brille");

    // A click on a locator that matches several buttons fails, and two medications may be listed,
    // hence first().
    await due.getByRole("button", { name: "Eingenommen" }).first().click();
    await expect
      .poll(() => page.locator("#toast-message").textContent())
      .toBe("Erledigt! Das ist gespeichert.");
    // The toast has been awaited, so one read is enough here. Of the 2 open tablets one was taken,
    // and the remaining 1 also checks the singular "Tablette".
    expect(await page.locator("#home-meds-subtext").textContent()).toBe("Noch 1 Tablette offen");
    expect(errors).toEqual([]);
    await context.close();
  });

  // times is the expected clock size divided by the root text size. With the big clock on, the
  // factor itself rises with the level, from 3.6 to 4.75; with it off, both levels tested keep
  // 3.1.
  it.each([
    { fontScale: "normal", bigClock: true, times: 3.6 },
    { fontScale: "large", bigClock: true, times: 4.35 },
    { fontScale: "max", bigClock: true, times: 4.75 },
    { fontScale: "normal", bigClock: false, times: 3.1 },
    { fontScale: "max", bigClock: false, times: 3.1 }, // boundary: the largest level does not grow it
  ])("the clock at $fontScale with bigClock $bigClock is $times times the text size", async (row) => {
    const features = { messages: true, photos: true, meds: true, shopping: true, reminders: true };
    const { page, context } = await openPhone(suite.browser, suite.server.url, {
      stored: { ...SET_UP, fontScale: row.fontScale, features: { ...features, bigClock: row.bigClock } },
    });
    await expect.poll(() => page.locator("#view-senior-home").isVisible()).toBe(true);
    // Both sizes are computed pixels, so the division cancels the root size: a 72px clock over
    // 20px text gives 3.6. A missing clock yields 0, which fails the comparison below instead of
    // throwing inside the page.
    const ratio = await page.evaluate(() => {
      const size = (element: Element) => Number.parseFloat(getComputedStyle(element).fontSize);
      const clock = document.getElementById("live-clock");
      return clock ? size(clock) / size(document.documentElement) : 0;
    });
    // Two digits means a difference under 0.005: 3.604 passes for 3.6, 3.61 does not.
    expect(ratio).toBeCloseTo(row.times, 2);
    await context.close();
  });

  it("a module tile opens its screen, which leads back home", async () => {
    const { page, context } = await openPhone(suite.browser, suite.server.url, { stored: SET_UP });
    await page.locator("#home-tile-shopping").click();
    expect(await page.locator("#view-shopping").isVisible()).toBe(true);
    // Role queries skip hidden elements, so back buttons on screens not shown do not make this
    // match ambiguous.
    await page.getByRole("button", { name: "ZURÜCK" }).click();
    expect(await page.locator("#view-senior-home").isVisible()).toBe(true);
    await context.close();
  });

  it("shows a contact's markup-like name as plain text on every screen", async () => {
    const hostile = {
      id: "c_1",
      name: MARKUP,
      role: MARKUP,
      phone: MARKUP,
      color: "bg-blue-800",
      icon: "fa-heart",
      pinned: true,
    };
    const { page, context, errors } = await openPhone(suite.browser, suite.server.url, {
      stored: { ...SET_UP, contacts: [hostile] },
    });
    let dialogs = 0;
    // Once a dialog listener is registered, the dialog has to be answered by it, or the page stays
    // blocked and the next step hangs. Hence the dismiss beside the count.
    page.on("dialog", (dialog) => {
      dialogs += 1;
      void dialog.dismiss();
    });
    // textContent returns the characters of text nodes. Had the name been parsed as markup, the
    // tag would be an element and its source would be missing from this text.
    await expect.poll(() => page.locator("#contacts-grid").textContent()).toContain(MARKUP);
    await page.locator("#home-tile-phonebook").click();
    expect(await page.locator("#phone-tab-contacts h2").textContent()).toBe(MARKUP);
    await page.getByRole("button", { name: "Anrufen" }).click();
    expect(await page.locator("#call-contact-name").textContent()).toBe(MARKUP);
    expect(await page.locator("#call-contact-role").textContent()).toBe(MARKUP);
    await page.locator("#call-back-btn").click();
    // The single contact leaves slot 1 free, and tapping a free slot opens the picker, one more
    // place where the name is drawn.
    await page.locator("#contacts-grid [data-slot='1']").click();
    expect(await page.locator("#quickdial-pick-list").textContent()).toContain(MARKUP);
    // count() includes hidden elements, so this one check covers the screens visited earlier as
    // well as the one now open.
    expect(await page.locator("#app-frame img").count()).toBe(0);
    expect(dialogs).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });

  it("draws a record with broken contacts, slots and lists without an error", async () => {
    // The fields have wrong types on purpose: entries that are no objects, a number as name and as
    // id, objects and arrays where text belongs, and six slot entries for the four slots expected
    // below.
    const { page, context, errors } = await openPhone(suite.browser, suite.server.url, {
      stored: {
        ...SET_UP,
        contacts: [
          null,
          5,
          { id: "c_1", name: 42, role: [], phone: null, color: "fixed inset-0", icon: {} },
          { id: 7 },
        ],
        quickDialSlots: ["c_1", 7, "nobody", "c_1", "c_1", "c_1"],
        reminders: [null, { kind: "med", time: 12, done: "no" }],
        shoppingList: [1, null],
        sosMode: 3,
      },
    });
    await expect.poll(() => page.locator("#contacts-grid [data-slot]").count()).toBe(4);
    expect(await page.locator("#contacts-grid [data-slot='0']").textContent()).toContain("42");
    // The stored slot entry is the number 7. It is expected to read as free even though a contact
    // carries the id 7.
    expect(await page.locator("#contacts-grid [data-slot='1']").textContent()).toContain("Frei");
    expect(await page.locator("#sos-subtext").textContent()).toBe("3 Sekunden gedrückt halten für Hilfe");
    await page.locator("#home-tile-phonebook").click();
    // Of the four stored contacts, null and 5 are dropped; the two objects stay, even the one with
    // nothing but an id.
    await expect.poll(() => page.locator("#phone-tab-contacts article").count()).toBe(2);
    await page.getByRole("button", { name: "ZURÜCK" }).click();
    await page.locator("#contacts-grid [data-slot='1']").click();
    // One contact has an array as role and the other has none, so both belong under the same
    // fallback heading.
    await expect.poll(() => page.locator("#quickdial-pick-list h3").allTextContents()).toEqual(["Sonstige"]);
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe.skipIf(!HAS_CHROMIUM)("accessibility of the telephone screens", () => {
  const suite = useServerAndBrowser();

  it("home, phonebook, dial pad, picker and call screen have no axe violations", async () => {
    const colors = [
      "bg-slate-700",
      "bg-blue-800",
      "bg-teal-800",
      "bg-purple-800",
      "bg-indigo-900",
      "bg-emerald-700",
      "bg-amber-600",
    ];
    // One contact per color puts the seven backgrounds in front of axe. Indexes 0 to 3 are pinned
    // to fill the four quick-dial slots; the other three colors appear in the phonebook.
    const contacts = colors.map((color, i) => ({
      id: `c_${i}`,
      name: `Kontakt ${i}`,
      role: "Familie",
      phone: "1",
      color,
      icon: "fa-user",
      pinned: i < 4,
    }));
    const { page, context } = await openPhone(suite.browser, suite.server.url, {
      stored: { ...SET_UP, contacts },
    });
    // Analyses the page as it is at the moment of the call, so it has to run again after a screen
    // change. A rule broken by three elements becomes three strings with rule, selector and
    // reason, which a failed comparison with [] then prints.
    const violations = async () =>
      (await new AxeBuilder({ page }).include("#app-frame").analyze()).violations.flatMap((v) =>
        v.nodes.map((n) => `${v.id}: ${n.target.join(" ")} ${n.failureSummary?.slice(0, 160)}`),
      );
    // Without this wait axe could look at a frame not yet filled and find nothing to object to.
    await expect.poll(() => page.locator("#contacts-grid [data-slot]").count()).toBe(4);
    expect(await violations()).toEqual([]);
    await page.locator("#home-tile-phonebook").click();
    // The phonebook loads on its first opening: the check is of the real one.
    await page.locator("#phone-tab-contacts article").first().waitFor();
    expect(await violations()).toEqual([]);
    await page.locator("#tab-btn-keypad").click();
    expect(await violations()).toEqual([]);
    // No digit has been typed, so this tap must leave the phonebook open: the next step needs its
    // contacts tab.
    await page.getByRole("button", { name: "JETZT ANRUFEN" }).click();
    await page.locator("#tab-btn-contacts").click();
    await page.getByRole("button", { name: "Anrufen" }).first().click();
    expect(await violations()).toEqual([]);
    await page.locator("#call-back-btn").click();
    // A mousedown with no mouseup stands for a finger held on a filled slot. The picker opens
    // after the hold, so the poll gets three seconds.
    await page.locator("#contacts-grid [data-slot='0']").dispatchEvent("mousedown");
    await expect.poll(() => page.locator("#quickdial-pick-modal").isVisible(), { timeout: 3000 }).toBe(true);
    expect(await violations()).toEqual([]);
    await context.close();
  });
});
