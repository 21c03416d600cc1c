import type { Browser, Page } from "playwright-core";
import { expect } from "vitest";
import { logInAsRelative } from "./family";

export { raiseSos } from "./family";

import { openPhone, type Phone } from "./phone";

/** The senior's screens' size, where the family screens are looked at. */
export const NARROW = { width: 360, height: 740 };

/** A phone that turns a plaintext family into an encrypted one and joins encrypted families. */
export function openEncryptedPhone(browser: Browser, address: string): Promise<Phone> {
  return openPhone(browser, address, { viewport: NARROW, encryption: "on" });
}

/** A new phone finishes device setup as a relative once it holds the family's key. */
export async function setUpAsRelative(page: Page, firstName: string): Promise<void> {
  await page.click("#btn-role-caregiver");
  await page.fill("#setup-caregiver-name", firstName);
  await page.click("#btn-finish-setup");
  await expect.poll(() => page.locator("#view-admin-login").isVisible(), { timeout: 10000 }).toBe(true);
  await logInAsRelative(page);
}

export async function openSystemTab(page: Page): Promise<void> {
  await page.locator("#admin-nav-system").click();
  await page.locator("#family-join-code-card").waitFor({ timeout: 10000 });
}

/** The join link as the dashboard's system tab shows it. */
export async function joinLinkShown(page: Page): Promise<string> {
  await openSystemTab(page);
  if ((await page.locator("#family-join-link").count()) === 0)
    await page.getByRole("button", { name: "Beitrittscode zeigen" }).click();
  const link = await page.locator("#family-join-link").getAttribute("href");
  if (!link) throw new Error("no join link shown");
  return link;
}

/** A new phone opens the join link; the secret leaves the address bar and setup goes on. */
export async function joinByLink(browser: Browser, link: string): Promise<Phone> {
  const phone = await openEncryptedPhone(browser, link);
  await phone.page
    .getByText("Beitrittscode übernommen: Der Schlüssel der Familie ist jetzt auf diesem Handy gespeichert.")
    .waitFor({ timeout: 15000 });
  expect(phone.page.url()).not.toContain("join=");
  await phone.page.getByRole("button", { name: "Weiter" }).click();
  return phone;
}
