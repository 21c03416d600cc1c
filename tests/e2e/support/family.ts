import type { Page } from "playwright-core";
import { expect } from "vitest";

export const FAMILY_PIN = "4711";

/** Links a fresh senior phone with the family's code and skips the permission steps. */
export async function linkSeniorPhone(page: Page, code: string, pin = FAMILY_PIN): Promise<void> {
  await page.click("#btn-role-senior");
  await page.fill("#setup-senior-pin", pin);
  await page.getByRole("button", { name: "ändern" }).click();
  await page.fill("#setup-pair-id", code);
  await page.click("#btn-finish-setup");
  for (let step = 0; step < 4; step++) await page.getByRole("button", { name: "Überspringen" }).click();
  await expect.poll(() => page.locator("#view-senior-home").isVisible()).toBe(true);
}

/** The PIN arrives with the family's record at the first poll; until then the login fails. */
export async function logInAsRelative(page: Page, pin = FAMILY_PIN): Promise<void> {
  await expect
    .poll(
      async () => {
        await page.fill("#admin-pin-input", pin);
        await page.getByRole("button", { name: "Anmelden & Fernwartung öffnen" }).click();
        return page.locator("#view-admin-dashboard").isVisible();
      },
      { timeout: 10000, interval: 1000 },
    )
    .toBe(true);
}
