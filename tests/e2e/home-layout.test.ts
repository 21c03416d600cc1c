/*
 * Opens the home screen from prepared stored data and measures where its boxes really land. The
 * first suite runs each viewport with each text size and looks for cut-off or overlapping parts.
 * The second turns on all modules at the narrow size and follows the SOS button through a toast, a
 * scroll to the end and the relative's preview. Both geometry helpers do their measuring inside
 * the page and hand back plain values, since DOM elements cannot cross to the test. Measuring
 * starts only after the expected elements have been rendered or clicked.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { overflowingElements } from "./support/a11y";
import { HAS_CHROMIUM } from "./support/chromium";
import { openPhone } from "./support/phone";
import { useServerAndBrowser } from "./support/suite";

const VIEWPORTS = [
  { width: 460, height: 860 },
  { width: 360, height: 740 },
];
const FONT_SCALES = ["normal", "large", "max"];

const contact = (id: string, name: string, role: string, color: string) => ({
  id,
  name,
  role,
  phone: "+49 170 12345678",
  color,
  icon: "fa-heart",
  pinned: true,
  isSos: false,
});

/** The longest texts a real family is likely to store, on every tile the home screen has. */
const FULL_HOME = {
  setupComplete: true,
  permissionsOnboardingDone: true,
  contacts: [
    contact("c_1", "Tochter Sabine Müller-Lüdenscheidt", "Familie", "bg-blue-800"),
    contact("c_2", "Dr. Özdemir", "Arztpraxis", "bg-amber-600"),
    contact("c_3", "Nachbar Klaus", "Nachbar/in", "bg-emerald-700"),
  ],
  reminders: [
    {
      id: "r_1",
      kind: "med",
      title: "Herztablette",
      time: "00:00",
      note: "1 Tablette mit Wasser",
      done: false,
    },
    {
      id: "r_2",
      kind: "personal",
      title: "Brille",
      date: "2020-01-01",
      time: "10:00",
      note: "",
      done: false,
    },
  ],
  shoppingList: [{ id: "s_1", name: "Milch", emoji: "🥛", done: false, addedBy: "senior", voice: false }],
};

/** Boxes that overlap where they can be seen: a part scrolled out of its scroller is not drawn. */
function boxesOverlap(page: Page, selector: string) {
  // The callback runs in the page with all matches at once, so it can use nothing from this
  // module. Boxes that contain one another count as overlapping, so a selector must not match both
  // a parent and its child.
  return page.locator(selector).evaluateAll((elements) => {
    // Cuts an element's box down to what its clipping ancestors leave of it. A tile reaching from
    // 500 to 700 in a scroller that ends at 620 counts as 500 to 620, so it does not collide with
    // a button below the scroller.
    const visiblePart = (element: Element) => {
      const box = element.getBoundingClientRect();
      let { left, top, right, bottom } = box;
      // Walks all the way up, because scrollers can be nested and each one may cut off more.
      for (let node = element.parentElement; node; node = node.parentElement) {
        const overflow = getComputedStyle(node).overflowY;
        if (overflow !== "auto" && overflow !== "scroll" && overflow !== "hidden") continue;
        const clip = node.getBoundingClientRect();
        left = Math.max(left, clip.left);
        top = Math.max(top, clip.top);
        right = Math.min(right, clip.right);
        bottom = Math.min(bottom, clip.bottom);
      }
      // For an element scrolled fully out of view the edges cross over, with bottom at or above
      // top. The last filter below drops such boxes.
      return { left, top, right, bottom };
    };
    // Elements that are not rendered have a clientWidth of 0 and are left out before measuring.
    const boxes = elements
      .filter((e) => e.clientWidth > 0)
      .map(visiblePart)
      .filter((box) => box.right > box.left && box.bottom > box.top);
    // Taking only j > i compares each pair once and no box with itself. The strict comparisons let
    // neighbours touch: one box ending at 120 and the next starting at 120 do not overlap.
    return boxes.some((a, i) =>
      boxes.some(
        (b, j) => j > i && a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom,
      ),
    );
  });
}

describe.skipIf(!HAS_CHROMIUM)("home screen layout at every text size", () => {
  const suite = useServerAndBrowser();

  // Two viewports times three text sizes give six cases, each reported as a test of its own.
  const cases = VIEWPORTS.flatMap((viewport) => FONT_SCALES.map((fontScale) => ({ ...viewport, fontScale })));

  it.each(cases)(
    "$width × $height at $fontScale: nothing cut off or overlapping",
    async ({ width, height, fontScale }) => {
      const { page, context, errors } = await openPhone(suite.browser, suite.server.url, {
        stored: { ...FULL_HOME, fontScale },
        viewport: { width, height },
      });
      await expect.poll(() => page.locator("#contacts-grid [data-slot]").count()).toBe(4);
      // Taken before the checks, so a failing layout leaves its picture behind too.
      const shots = process.env.HOME_SCREENSHOT_DIR;
      if (shots) await page.screenshot({ path: `${shots}/home-${width}-${fontScale}.png` });
      // Comparing with an empty list, not a count, lets a failure print the entries that were
      // found.
      expect(await overflowingElements(page, ["senior-header", "view-senior-home"])).toEqual([]);
      expect(await boxesOverlap(page, "#contacts-grid > button")).toBe(false);
      // Checked apart from the keys above, and from the clock and admin button below, so that only
      // boxes meant to lie side by side are compared.
      expect(await boxesOverlap(page, "#view-senior-home section, #due-meds-home, #sos-hold-btn")).toBe(
        false,
      );
      expect(await boxesOverlap(page, "#live-clock, #live-day, #live-date, #btn-open-admin")).toBe(false);
      expect(errors).toEqual([]);
      await context.close();
    },
  );
});

const ALL_MODULES = {
  messages: true,
  photos: true,
  meds: true,
  shopping: true,
  reminders: true,
  bigClock: true,
};

/** Where the SOS button lies, and whether anything drawn over the frame covers any of it. */
function sosButtonView(page: Page) {
  // Gives null when the button or the frame is missing, which fails the comparison in each caller.
  return page.evaluate(() => {
    const button = document.getElementById("sos-hold-btn");
    const frame = document.getElementById("app-frame");
    if (!button || !frame) return null;
    const box = button.getBoundingClientRect();
    const frameBox = frame.getBoundingClientRect();
    // The middle of each edge, just inside the border, and the centre: the rounded corners are not the button.
    const inset = 6;
    const middleX = (box.left + box.right) / 2;
    const middleY = (box.top + box.bottom) / 2;
    const points = [
      [middleX, box.top + inset],
      [middleX, box.bottom - inset],
      [box.left + inset, middleY],
      [box.right - inset, middleY],
      [middleX, middleY],
    ];
    // elementFromPoint returns the topmost element, so the button's own icon or label counts as
    // the button. A point outside the viewport returns null, which contains answers with false,
    // and so counts as covered.
    const covered = points.some(([x, y]) => !button.contains(document.elementFromPoint(x, y)));
    // Toasts let presses through, so they are found by their box rather than by a press.
    const toast = document.getElementById("toast-box");
    const toastBox = toast && !toast.hidden ? toast.getBoundingClientRect() : null;
    // Only the vertical ranges are compared: a toast at the button's height counts even if it lies
    // beside it.
    const toastOver = toastBox !== null && toastBox.bottom > box.top && toastBox.top < box.bottom;
    // The whole height has to lie within the frame, and the height test rejects a button that is
    // not displayed, whose box is all zeros.
    return {
      inFrame: box.top >= frameBox.top && box.bottom <= frameBox.bottom && box.height > 0,
      covered,
      toastOver,
    };
  });
}

describe.skipIf(!HAS_CHROMIUM)("the SOS button at 360 × 740 with every module on", () => {
  const suite = useServerAndBrowser();

  it.each(FONT_SCALES)(
    "at %s it is in sight without scrolling, and the last tile scrolls clear of it",
    async (fontScale) => {
      const { page, context } = await openPhone(suite.browser, suite.server.url, {
        stored: { ...FULL_HOME, fontScale, features: ALL_MODULES },
        viewport: { width: 360, height: 740 },
      });
      await expect.poll(() => page.locator("#contacts-grid [data-slot]").count()).toBe(4);
      // The stored medicine is set for 00:00, a time already reached at whatever hour the test
      // runs, so it is due.
      expect(await page.locator("#due-meds-home").isVisible()).toBe(true);
      expect(await sosButtonView(page)).toEqual({ inFrame: true, covered: false, toastOver: false });

      await page.locator("#due-meds-home").getByRole("button", { name: "Eingenommen" }).click();
      // Without a toast on screen, toastOver would be false for no good reason, so its presence is
      // checked first.
      expect(await page.locator("#toast-box").isVisible()).toBe(true);
      expect(await sosButtonView(page)).toEqual({ inFrame: true, covered: false, toastOver: false });

      // scrollTo stops at the last possible position, so the full scrollHeight simply means the
      // very end.
      await page.locator("#home-scroll").evaluate((scroller) => scroller.scrollTo(0, scroller.scrollHeight));
      const lastTileBottom = await page
        .locator("#home-tile-new-reminder")
        .evaluate((tile) => tile.getBoundingClientRect().bottom);
      const sosTop = await page
        .locator("#home-sos-area")
        .evaluate((area) => area.getBoundingClientRect().top);
      // Equal is allowed: the last tile may touch the SOS area but not reach under it.
      expect(lastTileBottom).toBeLessThanOrEqual(sosTop);
      await context.close();
    },
  );

  it("on a relative's phone the preview strip leaves it in sight", async () => {
    const { page, context } = await openPhone(suite.browser, suite.server.url, {
      stored: { ...FULL_HOME, fontScale: "max", features: ALL_MODULES, deviceRole: "caregiver" },
      viewport: { width: 360, height: 740 },
    });
    // Leaving the login this way brings the relative's phone to the home screen with the preview
    // strip, which takes up room of its own.
    await page.locator("#admin-login-back-btn").click();
    expect(await page.locator("#caregiver-preview-strip").isVisible()).toBe(true);
    expect(await sosButtonView(page)).toEqual({ inFrame: true, covered: false, toastOver: false });
    await context.close();
  });
});
