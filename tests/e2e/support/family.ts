import type { Browser, Page } from "playwright-core";
import { expect } from "vitest";
import { openPhone, type Phone, STORAGE_KEY } from "./phone";

export const FAMILY_PIN = "4711";

/** Links a fresh phone as the senior's with the family's code, skipping the permission steps. */
export async function linkSeniorPhone(page: Page, code: string): Promise<void> {
  await page.click("#btn-role-senior");
  await page.fill("#setup-senior-pin", FAMILY_PIN);
  await page.getByRole("button", { name: "ändern" }).click();
  await page.fill("#setup-pair-id", code);
  await page.click("#btn-finish-setup");
  for (let step = 0; step < 4; step++) await page.getByRole("button", { name: "Überspringen" }).click();
  await expect.poll(() => page.locator("#view-senior-home").isVisible()).toBe(true);
}

/** The PIN arrives with the family's record at the first poll; until then the login fails. */
export async function logInAsRelative(page: Page): Promise<void> {
  await expect
    .poll(
      async () => {
        await page.fill("#admin-pin-input", FAMILY_PIN);
        await page.getByRole("button", { name: "Anmelden & Fernwartung öffnen" }).click();
        return page.locator("#view-admin-dashboard").isVisible();
      },
      { timeout: 10000, interval: 1000 },
    )
    .toBe(true);
}

/**
 * The senior's phone, linked, and a relative's phone, signed in, of one new family. With `time`,
 * both phones run on a controlled clock that starts there and then flows on.
 */
export async function openFamilyPhones(
  browser: Browser,
  baseUrl: string,
  code: string,
  options: {
    time?: Date;
    viewport?: { width: number; height: number };
    /** Further members of the relative's stored record, e.g. `caregiverEmail`. */
    relativeRecord?: Record<string, unknown>;
  } = {},
): Promise<{ senior: Phone; relative: Phone }> {
  const open = async (stored?: Record<string, unknown>) => {
    // The clock must be in place before the app's first script runs, so the phone starts blank.
    const phone = await openPhone(browser, "about:blank", { viewport: options.viewport });
    if (stored) {
      await phone.context.addInitScript(
        ([key, value]) => {
          if (location.protocol === "about:" || sessionStorage.getItem("hv-seeded")) return;
          localStorage.setItem(key, value);
          sessionStorage.setItem("hv-seeded", "1");
        },
        [STORAGE_KEY, JSON.stringify(stored)] as const,
      );
    }
    if (options.time) await phone.context.clock.install({ time: options.time });
    await phone.page.goto(baseUrl);
    return phone;
  };
  const senior = await open();
  await linkSeniorPhone(senior.page, code);
  const relative = await open({
    setupComplete: true,
    deviceRole: "caregiver",
    pairId: code,
    ...options.relativeRecord,
  });
  await logInAsRelative(relative.page);
  return { senior, relative };
}

/** Holds the senior's SOS button until the emergency screen shows. */
export async function raiseSos(page: Page): Promise<void> {
  const button = page.locator("#sos-hold-btn");
  await button.scrollIntoViewIfNeeded();
  const box = await button.boundingBox();
  if (!box) throw new Error("SOS button not drawn");
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await expect.poll(() => page.locator("#view-sos-active").isVisible(), { timeout: 5000 }).toBe(true);
  await page.mouse.up();
}
