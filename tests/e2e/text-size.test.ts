/*
 * Measures text in a real browser at three text-size settings and checks that nothing is cut off
 * at 360 pixels wide. For each setting one test opens a senior's phone, walks it from home through
 * phonebook and keypad to the chat, then opens a relative's phone with the same record and walks
 * the dashboard's tabs. The font sizes found on both go into one shared map, keyed by setting. The
 * closing test compares the three entries, so it depends on the measuring tests having run before
 * it in the same process.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { hashPin } from "../../app/core/pin-hash";
import { overflowingElements } from "./support/a11y";
import { HAS_CHROMIUM } from "./support/chromium";
import { openPhone } from "./support/phone";
import { useServerAndBrowser } from "./support/suite";

const NARROW = { width: 360, height: 740 };
/** A granted position keeps the position hint's toast off the screens being measured. */
const POSITION = { latitude: 52.52, longitude: 13.4 };
/**
 * The order runs from smallest to largest and is relied on: the closing test takes the three
 * measurements by position.
 */
const SCALES = ["normal", "large", "max"] as const;
type Scale = (typeof SCALES)[number];

const contact = (id: string, name: string, phone: string, pinned: boolean) => ({
  id,
  name,
  role: "Familie",
  phone,
  color: "bg-blue-800",
  icon: "fa-user",
  pinned,
  isSos: false,
});

/** Short lines as a family writes them, alternating between a relative and the senior. */
const CHAT_LINES = ["Hallo Mama!", "Hallo Anna!", "Wie geht's?", "Gut, danke!", "Bis morgen!", "Bis dann!"];

/**
 * Even indexes come from Anna and odd ones from the senior, with ids one minute apart: i = 4 gives
 * sender Anna, "10:04 Uhr" and id 1767200240000. The long first contact name is there to strain
 * the narrow layout. The names, the number and the chat line looked up by exact text further down
 * must stay the same as here.
 */
const SENIOR = {
  setupComplete: true,
  permissionsOnboardingDone: true,
  features: { messages: true, photos: true, meds: true, shopping: true, reminders: true, bigClock: true },
  contacts: [
    contact("c_1", "Tochter Sabine Müller-Lüdenscheidt", "+49 170 1234561", true),
    contact("c_2", "Dr. Özdemir", "+49 30 987654", true),
    contact("c_3", "Nachbar Klaus", "0171 5550123", false),
  ],
  messages: CHAT_LINES.map((text, i) => ({
    id: 1767200000000 + i * 60000,
    sender: i % 2 === 0 ? "Anna" : "Ich",
    time: `10:0${i} Uhr`,
    text,
    fromSenior: i % 2 === 1,
  })),
};

/** The computed font size in CSS pixels of the first element whose whole text is `text`. */
function fontSizeOf(page: Page, selector: string): Promise<number> {
  // The computed size is a string such as "28.8px"; parseFloat drops the unit and keeps the
  // fraction. Without first() a selector matching several elements would make Playwright throw.
  return page
    .locator(selector)
    .first()
    .evaluate((element) => Number.parseFloat(getComputedStyle(element).fontSize));
}

/**
 * The match is on the exact text, so a changed label makes the lookup time out instead of
 * measuring another element. The text is put between double quotes unescaped and so must not
 * contain one.
 */
function textFontSize(page: Page, root: string, text: string): Promise<number> {
  return fontSizeOf(page, `${root} :text-is("${text}")`);
}

/**
 * Placeholders that do not fit their field: laid out in a copy of the field's box with the
 * placeholder's own font, a one-line field must hold it on one line, a text area within its height.
 */
function clippedPlaceholders(page: Page, rootIds: readonly string[]): Promise<string[]> {
  // The callback runs inside the page and cannot see variables of this module, which is why the
  // ids are handed over as an argument.
  return page.evaluate((ids) => {
    const found: string[] = [];
    // An id with no element contributes no fields instead of failing, and fields that are hidden
    // or have an empty placeholder are passed over. A hidden field has no box worth measuring.
    const fields = ids
      .map((id) => document.getElementById(id))
      .filter((root) => root !== null)
      .flatMap((root) => [...root.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>("[placeholder]")])
      .filter((field) => field.checkVisibility({ visibilityProperty: true }) && field.placeholder);
    for (const field of fields) {
      const box = getComputedStyle(field);
      // The placeholder can have a font of its own, so its style is read from the pseudo-element,
      // while the paddings come from the field itself.
      const hint = getComputedStyle(field, "::placeholder");
      const probe = document.createElement("div");
      probe.textContent = field.placeholder;
      // clientWidth includes the padding but not the border, so the paddings are taken off to get
      // the width left for text: 300 with 16 on both sides leaves 268. The probe is content-box so
      // that this width applies to the text alone. The separate font properties come after the
      // shorthand, which would otherwise reset them.
      Object.assign(probe.style, {
        position: "absolute",
        visibility: "hidden",
        boxSizing: "content-box",
        width: `${field.clientWidth - Number.parseFloat(box.paddingLeft) - Number.parseFloat(box.paddingRight)}px`,
        font: hint.font,
        fontSize: hint.fontSize,
        fontWeight: hint.fontWeight,
        lineHeight: hint.lineHeight === "normal" ? box.lineHeight : hint.lineHeight,
        letterSpacing: hint.letterSpacing,
        whiteSpace: field instanceof HTMLTextAreaElement ? "pre-wrap" : "nowrap",
        overflowWrap: "normal",
      });
      // A detached element has no layout, so the probe must be in the document before its sizes
      // are read.
      document.body.append(probe);
      const room =
        field.clientHeight - Number.parseFloat(box.paddingTop) - Number.parseFloat(box.paddingBottom);
      // The scroll and client sizes are rounded to whole pixels, hence one pixel of tolerance. In
      // a one-line field the whole hint counts, as it may not wrap; in a text area this catches a
      // single word wider than the field.
      const tooWide = probe.scrollWidth > probe.clientWidth + 1;
      const tooTall = probe.scrollHeight > room + 1;
      probe.remove();
      if (tooWide || tooTall) found.push(`${field.id || field.name}: ${field.placeholder}`);
    }
    return found;
  }, rootIds);
}

/** Messages of the chat list that are whole on the screen. */
function wholeMessages(page: Page): Promise<number> {
  return page.evaluate(() => {
    const list = document.getElementById("chat-messages-list");
    if (!list) return 0;
    const box = list.getBoundingClientRect();
    // The half pixel allows for fractional positions after scrolling. A bubble cut at the upper or
    // lower edge of the list does not count, nor does one without height.
    return [...list.querySelectorAll("article")].filter((bubble) => {
      const own = bubble.getBoundingClientRect();
      return own.height > 0 && own.top >= box.top - 0.5 && own.bottom <= box.bottom + 0.5;
    }).length;
  });
}

interface Measured {
  keyName: number;
  bookName: number;
  bookNumber: number;
  dialKey: number;
  dialNumber: number;
  chatText: number;
  chatInput: number;
  chatPlaceholder: number;
  dashboardText: number;
  dashboardChat: number;
}

/**
 * The sizes held to the stricter rule: they must grow at both steps and reach 1.5 times the normal
 * size. The other sizes may stay equal at one of the steps.
 */
const NAMES_AND_NUMBERS = ["keyName", "bookName", "bookNumber", "dialKey", "dialNumber"] as const;

describe.skipIf(!HAS_CHROMIUM)("the text-size setting at 360 × 740", () => {
  const suite = useServerAndBrowser();
  // Filled by the measuring tests and read by the last one; a setting whose test failed part-way
  // has no entry.
  const measured = new Map<Scale, Measured>();

  /** Senior screens: sizes, and nothing cut off on any of them. */
  async function measureSeniorScreens(page: Page, fontScale: Scale) {
    const shots = process.env.TEXT_SIZE_SCREENSHOT_DIR;
    const shoot = (name: string) =>
      shots ? page.screenshot({ path: `${shots}/${name}-${fontScale}.png` }) : Promise.resolve();
    // The grid is drawn after the page loads, so the test waits for its four slots; measuring
    // sooner could look at a half-built screen and find nothing overflowing.
    await expect.poll(() => page.locator("#contacts-grid [data-slot]").count()).toBe(4);
    await shoot("home");
    expect(await overflowingElements(page, ["senior-header", "view-senior-home"])).toEqual([]);
    const keyName = await textFontSize(page, "#contacts-grid", "Dr. Özdemir");

    await page.locator("#home-tile-phonebook").click();
    await page.locator("#phone-tab-contacts article").first().waitFor();
    await shoot("phonebook");
    expect(await overflowingElements(page, ["senior-header", "view-phonebook"])).toEqual([]);
    const bookName = await textFontSize(page, "#phone-tab-contacts", "Dr. Özdemir");
    const bookNumber = await textFontSize(page, "#phone-tab-contacts", "+49 30 987654");

    await page.locator("#tab-btn-keypad").click();
    // Four digits are typed so that the number display has content when its overflow and font size
    // are measured.
    for (const digit of "0171") {
      await page.locator("#phone-tab-keypad .grid button", { hasText: digit }).first().click();
    }
    await shoot("keypad");
    expect(await overflowingElements(page, ["senior-header", "view-phonebook"])).toEqual([]);
    const dialKey = await fontSizeOf(page, "#phone-tab-keypad .grid button");
    const dialNumber = await fontSizeOf(page, "#dialpad-number");

    // The messages tile is on the home screen, so the phonebook has to be left first.
    await page.getByRole("button", { name: "ZURÜCK" }).first().click();
    await page.locator("#home-tile-messages").click();
    // Waiting for the full count matters for the later steps: the text looked up is the fifth
    // message, and the count of whole bubbles would be too low with some still to come.
    await expect.poll(() => page.locator("#chat-messages-list article").count()).toBe(CHAT_LINES.length);
    await shoot("chat");
    expect(await overflowingElements(page, ["senior-header", "view-messages"])).toEqual([]);
    expect(await clippedPlaceholders(page, ["view-messages"])).toEqual([]);
    const chatText = await textFontSize(page, "#chat-messages-list", "Bis morgen!");
    const chatInput = await fontSizeOf(page, "#chat-text-input");
    const chatPlaceholder = await page
      .locator("#chat-text-input")
      .evaluate((field) => Number.parseFloat(getComputedStyle(field, "::placeholder").fontSize));
    // This is a count of bubbles, not a font size, so the caller splits it off before storing the
    // sizes.
    const whole = await wholeMessages(page);
    return {
      keyName,
      bookName,
      bookNumber,
      dialKey,
      dialNumber,
      chatText,
      chatInput,
      chatPlaceholder,
      whole,
    };
  }

  /** The relative's dashboard on a phone that took the senior's size with the record. */
  async function measureDashboard(page: Page, fontScale: Scale) {
    await page.locator("#admin-pin-input").fill("4711");
    await page.locator("#admin-login-btn").click();
    await expect.poll(() => page.locator("#view-admin-dashboard").isVisible()).toBe(true);
    // Findings are gathered over the tabs and checked once at the end, so one failing run lists
    // the cut-off texts of the whole dashboard, with the tab's id in front.
    const cutOff: string[] = [];
    // all() takes the tabs present at that moment without waiting, so the dashboard must already
    // be visible.
    for (const tab of await page.locator("#view-admin-dashboard [role='tab']").all()) {
      await tab.click();
      const name = (await tab.getAttribute("id")) ?? "";
      for (const found of await overflowingElements(page, ["view-admin-dashboard"]))
        cutOff.push(`${name}: ${found}`);
      for (const found of await clippedPlaceholders(page, ["view-admin-dashboard"]))
        cutOff.push(`${name}: ${found}`);
    }
    expect(cutOff).toEqual([]);
    // The loop leaves the last tab open; the chat has to be opened again before its text can be
    // measured.
    await page.locator("#admin-nav-chat").click();
    await page.locator("#admin-chat-list article").first().waitFor();
    const shots = process.env.TEXT_SIZE_SCREENSHOT_DIR;
    if (shots) await page.screenshot({ path: `${shots}/dashboard-${fontScale}.png` });
    return {
      dashboardText: await textFontSize(page, "#view-admin-dashboard", "Nachrichten mit dem Senior"),
      dashboardChat: await textFontSize(page, "#admin-chat-list", "Bis morgen!"),
    };
  }

  it.each(SCALES)("%s: every screen drawn whole, placeholders included", async (fontScale) => {
    const senior = await openPhone(suite.browser, suite.server.url, {
      stored: { ...SENIOR, fontScale },
      viewport: NARROW,
      geolocation: POSITION,
    });
    const { whole, ...seniorSizes } = await measureSeniorScreens(senior.page, fontScale);
    expect(senior.errors).toEqual([]);
    await senior.context.close();
    // Larger text leaves room for fewer messages; at the largest setting at least four of the six
    // must still be whole.
    if (fontScale === "max") expect(whole).toBeGreaterThanOrEqual(4);

    // The stored PIN hash has to belong to the PIN that measureDashboard types in, or the login
    // never reaches the dashboard.
    const relative = await openPhone(suite.browser, suite.server.url, {
      stored: { ...SENIOR, fontScale, deviceRole: "caregiver", adminPin: await hashPin("4711", 1000) },
      viewport: NARROW,
    });
    const dashboardSizes = await measureDashboard(relative.page, fontScale);
    await relative.context.close();
    measured.set(fontScale, { ...seniorSizes, ...dashboardSizes });
  });

  it("no size is smaller than the one before; names and numbers grow at each step, to 1.5 × at the largest", () => {
    const [normal, large, max] = SCALES.map((scale) => measured.get(scale));
    // A missing entry means a measuring test failed or was filtered out; stopping here gives a
    // clear message instead of a comparison with undefined.
    if (!normal || !large || !max) throw new Error("every size is measured first");
    // Equal neighbours are allowed as long as the largest beats the normal size: 16, 16, 20
    // passes, while 16, 16, 16 and 16, 20, 18 are both reported.
    const shrinking = (Object.keys(normal) as (keyof Measured)[]).filter(
      (key) => !(normal[key] <= large[key] && large[key] <= max[key] && normal[key] < max[key]),
    );
    expect(shrinking).toEqual([]);
    // Here both steps must grow: 20, 20, 30 passes the check above but is listed here.
    const standingStill = NAMES_AND_NUMBERS.filter(
      (key) => !(normal[key] < large[key] && large[key] < max[key]),
    );
    expect(standingStill).toEqual([]);
    // With a normal size of 20 the largest must be at least 30; 29 would be reported with both
    // values.
    const tooSmall = NAMES_AND_NUMBERS.filter((key) => max[key] < 1.5 * normal[key]).map(
      (key) => `${key}: ${normal[key]} → ${max[key]}`,
    );
    expect(tooSmall).toEqual([]);
  });
});
