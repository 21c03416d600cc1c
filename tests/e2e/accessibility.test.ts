/*
 * Opens the app in Chromium at 360 × 740 and checks its screens for axe violations, and the senior
 * screens also for contrast, target size and cut-off content. SENIOR_SCREENS is the table behind
 * the first suite: each entry says how to get to a screen and which elements to measure, while
 * openPhone starts the app from a stored record. Most checks compare a list of findings with an
 * empty one, so a failure prints the offenders. Without Chromium the suites are skipped.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { hashPin } from "../../app/core/pin-hash";
import { axeViolations, overflowingElements, targetSizes, textContrasts } from "./support/a11y";
import { HAS_CHROMIUM } from "./support/chromium";
import { openPhone } from "./support/phone";
import { useServerAndBrowser } from "./support/suite";

const NARROW = { width: 360, height: 740 };
const ALL_MODULES = {
  messages: true,
  photos: true,
  meds: true,
  shopping: true,
  reminders: true,
  bigClock: true,
};
/**
 * Each class becomes one contact, c_0 to c_6: the first three are pinned and c_0 is also the SOS
 * contact. A class added here adds a contact to every test that uses FULL_SENIOR.
 */
const COLORS = [
  "bg-slate-700",
  "bg-blue-800",
  "bg-teal-800",
  "bg-purple-800",
  "bg-indigo-900",
  "bg-emerald-700",
  "bg-amber-600",
];

/** A senior phone with something on every tile: every colour token, a due medication, open counters. */
const FULL_SENIOR = {
  setupComplete: true,
  permissionsOnboardingDone: true,
  fontScale: "max",
  features: ALL_MODULES,
  contacts: COLORS.map((color, i) => ({
    id: `c_${i}`,
    name: i === 0 ? "Tochter Sabine Müller-Lüdenscheidt" : `Kontakt ${i}`,
    role: "Familie",
    phone: "+49 170 12345678",
    color,
    icon: "fa-user",
    pinned: i < 3,
    isSos: i === 0,
  })),
  reminders: [
    { id: "r_1", kind: "med", title: "Herztablette", time: "00:00", note: "Mit Wasser", done: false },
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

/** The senior screens, each reached as a person would from the home screen. */
const SENIOR_SCREENS: {
  name: string;
  /**
   * Ids of the elements that the contrast, size and overflow checks look into; the axe check is
   * given only the page.
   */
  rootIds: string[];
  /**
   * Spread after FULL_SENIOR, so its fields win. Its mere presence also makes openSeniorScreen
   * skip the wait for the home screen, so give it only to a screen that doesn't start there.
   */
  stored?: Record<string, unknown>;
  open(page: Page): Promise<void>;
}[] = [
  {
    name: "permissions wizard",
    rootIds: ["view-senior-permissions"],
    stored: { permissionsOnboardingDone: false },
    open: (page) => expect.poll(() => page.locator("#view-senior-permissions").isVisible()).toBe(true),
  },
  { name: "home", rootIds: ["senior-header", "view-senior-home"], open: async () => {} },
  {
    name: "phonebook",
    rootIds: ["senior-header", "view-phonebook"],
    open: async (page) => {
      await page.locator("#home-tile-phonebook").click();
      // The phonebook loads on its first opening: the checks are of the real one.
      await page.locator("#phone-tab-contacts article").first().waitFor();
    },
  },
  {
    name: "dial pad",
    rootIds: ["senior-header", "view-phonebook"],
    open: async (page) => {
      await page.locator("#home-tile-phonebook").click();
      await page.locator("#tab-btn-keypad").click();
      // hasText matches a button whose text contains the digit, and Playwright rejects a click
      // that matches several, so each digit may appear on one button only.
      for (const digit of "01709876543") {
        await page.locator("#phone-tab-keypad .grid button", { hasText: digit }).click();
      }
    },
  },
  {
    name: "new contact",
    rootIds: ["senior-header", "view-senior-add-contact"],
    open: async (page) => {
      await page.locator("#home-tile-phonebook").click();
      await page.getByRole("button", { name: "Neuer Kontakt" }).click();
    },
  },
  {
    name: "call screen",
    rootIds: ["view-call"],
    open: async (page) => {
      await page.locator("#home-tile-phonebook").click();
      await page.getByRole("button", { name: "Anrufen" }).first().click();
    },
  },
  {
    name: "quick-dial picker",
    rootIds: ["quickdial-pick-modal"],
    open: async (page) => {
      await page.locator("#contacts-grid [data-slot='3']").click();
      await expect.poll(() => page.locator("#quickdial-pick-modal").isVisible()).toBe(true);
    },
  },
  ...(
    [
      ["messages", "home-tile-messages", "view-messages"],
      ["photos", "home-tile-photos", "view-photos"],
      ["shopping", "home-tile-shopping", "view-shopping"],
      ["medications", "home-tile-meds", "view-reminders"],
      ["new reminder", "home-tile-new-reminder", "view-create-reminder"],
    ] as const
  ).map(([name, tile, screen]) => ({
    name,
    rootIds: ["senior-header", screen],
    // For example, the photos row taps #home-tile-photos and has senior-header and view-photos
    // measured.
    open: (page: Page) => page.locator(`#${tile}`).click(),
  })),
  {
    name: "emergency screen",
    rootIds: ["view-sos-active"],
    open: async (page) => {
      await page.evaluate(() => {
        // The hold itself is tested elsewhere; here only the screen it leads to matters.
        document.getElementById("sos-hold-btn")?.dispatchEvent(new MouseEvent("mousedown"));
      });
      // No mouseup is sent, so the button counts as held. The hold needs time, so the wait is up
      // to 6 seconds rather than the one second expect.poll allows by default.
      await expect.poll(() => page.locator("#view-sos-active").isVisible(), { timeout: 6000 }).toBe(true);
    },
  },
];

const MIN_TARGET = 64;

type SeniorScreen = (typeof SENIOR_SCREENS)[number];

/** The home screen comes first, except for a screen that starts from its own record. */
async function openSeniorScreen(page: Page, screen: SeniorScreen): Promise<void> {
  // Four slots in the grid are the sign that the home screen has been drawn, so the taps that
  // follow don't come too early.
  if (!screen.stored) await expect.poll(() => page.locator("#contacts-grid [data-slot]").count()).toBe(4);
  await screen.open(page);
}

describe.skipIf(!HAS_CHROMIUM)("senior screens at 360 × 740 with the largest text", () => {
  const suite = useServerAndBrowser();

  it.each(SENIOR_SCREENS)(
    "$name: no axe violations, AAA contrast, big targets, nothing cut off",
    async (screen) => {
      const { page, context, errors } = await openPhone(suite.browser, suite.server.url, {
        stored: { ...FULL_SENIOR, ...screen.stored },
        viewport: NARROW,
      });
      await openSeniorScreen(page, screen);
      expect(await axeViolations(page)).toEqual([]);
      // 7:1 is the AAA ratio for normal text, and it is asked of large text too, where AAA would
      // accept 4.5:1. A finding of exactly 7 passes.
      const weak = (await textContrasts(page, screen.rootIds)).filter((finding) => finding.ratio < 7);
      expect(weak).toEqual([]);
      // One short side is enough to fail: 80 by 63 is listed, 64 by 64 is not.
      const small = (await targetSizes(page, screen.rootIds)).filter(
        (size) => size.width < MIN_TARGET || size.height < MIN_TARGET,
      );
      expect(small).toEqual([]);
      expect(await overflowingElements(page, screen.rootIds)).toEqual([]);
      expect(errors).toEqual([]);
      await context.close();
    },
  );

  it.each(SENIOR_SCREENS)("$name at the lowest brightness: text keeps 4.5:1", async (screen) => {
    // brightness stands last so that no screen's own record can replace it. Only contrast is
    // measured again, against the AA ratio for normal text.
    const { page, context } = await openPhone(suite.browser, suite.server.url, {
      stored: { ...FULL_SENIOR, ...screen.stored, brightness: 40 },
      viewport: NARROW,
    });
    await openSeniorScreen(page, screen);
    const weak = (await textContrasts(page, screen.rootIds)).filter((finding) => finding.ratio < 4.5);
    expect(weak).toEqual([]);
    await context.close();
  });
});

describe.skipIf(!HAS_CHROMIUM)("the keyboard focus", () => {
  const suite = useServerAndBrowser();

  it("shows as a thick ring on each control the Tab key reaches on the home screen and the dial pad", async () => {
    const { page, context } = await openPhone(suite.browser, suite.server.url, {
      stored: FULL_SENIOR,
      viewport: NARROW,
    });
    await expect.poll(() => page.locator("#contacts-grid [data-slot]").count()).toBe(4);
    // Runs in the page and returns null when the focus is on the body or on no HTML element; the
    // final filter counts null as a failure.
    const focusRing = () =>
      page.evaluate(() => {
        const focused = document.activeElement;
        if (!(focused instanceof HTMLElement) || focused === document.body) return null;
        const style = getComputedStyle(focused);
        const name = focused.id || focused.textContent?.trim().slice(0, 20) || focused.tagName;
        // An outline of 2px gives drawn false and one of 3px gives true; a ring made with
        // box-shadow alone doesn't count.
        return { name, drawn: style.outlineStyle !== "none" && Number.parseFloat(style.outlineWidth) >= 3 };
      });
    const rings = [];
    // Fourteen presses here and six on the dial pad give 20 rings. The counts must stay within the
    // controls Tab can reach, as moving past the last one can leave the focus on the body.
    for (let i = 0; i < 14; i++) {
      await page.keyboard.press("Tab");
      rings.push(await focusRing());
    }
    await page.locator("#home-tile-phonebook").click();
    await page.locator("#tab-btn-keypad").click();
    for (let i = 0; i < 6; i++) {
      await page.keyboard.press("Tab");
      rings.push(await focusRing());
    }
    expect(rings.filter((ring) => ring === null || !ring.drawn)).toEqual([]);
    await context.close();
  });
});

describe.skipIf(!HAS_CHROMIUM)("screens outside the senior home have no axe violations", () => {
  const suite = useServerAndBrowser();

  it("device setup, both roles", async () => {
    const { page, context } = await openPhone(suite.browser, suite.server.url, { viewport: NARROW });
    await expect.poll(() => page.locator("#view-setup").isVisible()).toBe(true);
    expect(await axeViolations(page)).toEqual([]);
    await page.locator("#btn-role-caregiver").click();
    await page.fill("#setup-caregiver-name", "Anna");
    await page.getByRole("button", { name: "ändern" }).click();
    expect(await axeViolations(page)).toEqual([]);
    await context.close();
  });

  it("the permissions wizard", async () => {
    // The record lacks permissionsOnboardingDone, so the wizard is expected to open. Unlike in the
    // senior suite, it runs without the largest text and the full record.
    const { page, context } = await openPhone(suite.browser, suite.server.url, {
      stored: { setupComplete: true },
      viewport: NARROW,
    });
    await expect.poll(() => page.locator("#view-senior-permissions").isVisible()).toBe(true);
    expect(await axeViolations(page)).toEqual([]);
    await context.close();
  });

  it("a relative's phone: login, every dashboard tab, the preview", async () => {
    const { page, context } = await openPhone(suite.browser, suite.server.url, {
      stored: { setupComplete: true, deviceRole: "caregiver", adminPin: await hashPin("4711", 1000) },
      viewport: NARROW,
    });
    await expect.poll(() => page.locator("#view-admin-login").isVisible()).toBe(true);
    expect(await axeViolations(page)).toEqual([]);
    // The stored record has the hash of 4711 and the form gets the plain digits, so the two have
    // to agree for the login to succeed.
    await page.locator("#admin-pin-input").fill("4711");
    await page.locator("#admin-login-btn").click();
    await expect.poll(() => page.locator("#view-admin-dashboard").isVisible()).toBe(true);
    // all() doesn't wait: it lists the tabs present at that moment, so the dashboard must be
    // visible first or the loop could run over an empty list.
    for (const tab of await page.locator("#view-admin-dashboard [role='tab']").all()) {
      await tab.click();
      expect(await axeViolations(page)).toEqual([]);
    }
    await page.locator("#admin-top-preview-btn").click();
    await expect.poll(() => page.locator("#caregiver-preview-strip").isVisible()).toBe(true);
    expect(await axeViolations(page)).toEqual([]);
    await context.close();
  });

  it("the SOS alarm on a relative's phone", async () => {
    const pairId = await suite.server.registerFamily();
    // The alarm is stored before the phone opens, and pairId ties the phone to that family. The
    // phone has to learn of it from the server, which is why the wait below allows 6 seconds.
    await suite.server.store.writeSos(pairId, true, JSON.stringify({ seniorName: "Erna", phone: "0301" }));
    const { page, context } = await openPhone(suite.browser, suite.server.url, {
      stored: { setupComplete: true, deviceRole: "caregiver", pairId },
      viewport: NARROW,
    });
    await expect
      .poll(() => page.locator("#view-caregiver-sos-alarm").isVisible(), { timeout: 6000 })
      .toBe(true);
    expect(await axeViolations(page)).toEqual([]);
    await context.close();
  });
});
