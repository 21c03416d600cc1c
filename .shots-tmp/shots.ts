/*
 * Opens the prebuilt app in a phone-sized browser and saves three screenshots: the empty contact
 * form, the saved contact and the reminder form. Every step runs on one page in order, and the
 * errors and warnings gathered on the way are printed before browser and server close.
 */
import { startAppServer } from "../tests/e2e/support/app-server";
import { launchChromium } from "../tests/e2e/support/chromium";
import { openPhone } from "../tests/e2e/support/phone";

const server = await startAppServer({ staticDir: "/tmp/store-new-dist" });
const browser = await launchChromium();
const phone = await openPhone(browser, server.url, {
  stored: { setupComplete: true, permissionsOnboardingDone: true, deviceRole: "senior" },
  viewport: { width: 360, height: 740 },
  appConfig: {},
});
const { page } = phone;
await page.locator("#home-tile-phonebook").click();
await page.getByText("Neuer Kontakt", { exact: false }).first().click();
await page.locator("#sc-contact-name").waitFor();
await page.screenshot({ path: "/tmp/store-shot-contact.png" });
await page.locator("#sc-contact-name").fill("Hans Müller");
await page.locator("#sc-contact-phone").fill("0171 123");
await page.getByText("Im Telefonbuch speichern").click();
// The confirmation text shows that the save has gone through; without this wait the picture could
// still show the form.
await page.getByText("ist im Telefonbuch").waitFor();
await page.screenshot({ path: "/tmp/store-shot-contact-saved.png" });
await page.goto(server.url);
await page.locator("#home-tile-new-reminder").click();
await page.locator("#sr-what").waitFor();
await page.screenshot({ path: "/tmp/store-shot-reminder.png" });
console.log("errors", phone.errors, "warnings", phone.warnings);
await browser.close();
await server.close();
