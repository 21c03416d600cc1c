import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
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

/**
 * Elements whose content sticks out of them. Words may not be broken for this check, so a title that
 * only fits by splitting a word in the middle counts as cut off.
 */
function overflowingElements(page: Page) {
  return page.evaluate(() => {
    const style = document.createElement("style");
    style.textContent = "#app-frame * { overflow-wrap: normal !important; word-break: normal !important; }";
    document.head.append(style);
    const found: string[] = [];
    const roots = ["senior-header", "view-senior-home"].map((id) => document.getElementById(id));
    for (const root of roots) {
      if (!root) continue;
      if (root.scrollWidth > root.clientWidth + 1) found.push(`#${root.id} scrolls sideways`);
      for (const element of root.querySelectorAll<HTMLElement>("*")) {
        // Only elements holding text themselves: a badge sitting on an icon's corner is meant to stick out.
        const ownText = [...element.childNodes].some(
          (node) => node.nodeType === 3 && node.textContent?.trim(),
        );
        if (!ownText || element.clientWidth === 0) continue;
        if (element.scrollWidth > element.clientWidth + 1)
          found.push(element.textContent?.trim().slice(0, 40) ?? "");
      }
    }
    style.remove();
    return found;
  });
}

function boxesOverlap(page: Page, selector: string) {
  return page.locator(selector).evaluateAll((elements) => {
    const boxes = elements.filter((e) => e.clientWidth > 0).map((e) => e.getBoundingClientRect());
    return boxes.some((a, i) =>
      boxes.some(
        (b, j) => j > i && a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom,
      ),
    );
  });
}

describe.skipIf(!HAS_CHROMIUM)("home screen layout at every text size", () => {
  const suite = useServerAndBrowser();

  const cases = VIEWPORTS.flatMap((viewport) => FONT_SCALES.map((fontScale) => ({ ...viewport, fontScale })));

  it.each(cases)(
    "$width × $height at $fontScale: nothing cut off or overlapping",
    async ({ width, height, fontScale }) => {
      const { page, context, errors } = await openPhone(suite.browser, suite.server.url, {
        stored: { ...FULL_HOME, fontScale },
        viewport: { width, height },
      });
      await expect.poll(() => page.locator("#contacts-grid [data-slot]").count()).toBe(4);
      const shots = process.env.HOME_SCREENSHOT_DIR;
      if (shots) await page.screenshot({ path: `${shots}/home-${width}-${fontScale}.png` });
      expect(await overflowingElements(page)).toEqual([]);
      expect(await boxesOverlap(page, "#contacts-grid > button")).toBe(false);
      expect(await boxesOverlap(page, "#view-senior-home section, #due-meds-home, #sos-hold-btn")).toBe(
        false,
      );
      expect(await boxesOverlap(page, "#live-clock, #live-day, #live-date, #btn-open-admin")).toBe(false);
      expect(errors).toEqual([]);
      await context.close();
    },
  );
});
