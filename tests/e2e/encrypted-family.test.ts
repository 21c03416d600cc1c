/*
 * Drives several phones in Chromium against one server to check that an encrypted family can be
 * joined, passes on an SOS and shuts out a removed phone. Both tests begin alike: register a
 * family, link the senior's phone and wait until the server reports a numeric epoch. Only then do
 * other phones join, either by pair code, PIN and comparison code or by the dashboard's link. What
 * the phones show is read from their pages, what the server holds through its sync address, and
 * the errors collected by each phone must be empty at the end.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { HAS_CHROMIUM } from "./support/chromium";
import {
  joinByLink as joinByLinkIn,
  joinLinkShown,
  openEncryptedPhone,
  raiseSos,
  setUpAsRelative,
} from "./support/encrypted-family";
import { FAMILY_PIN, linkSeniorPhone, logInAsRelative } from "./support/family";
import type { Phone } from "./support/phone";
import { useServerAndBrowser } from "./support/suite";

/**
 * Unset or empty, it turns shot() into a no-op; otherwise each name becomes one PNG in this
 * folder, and a second shot of the same name replaces the first.
 */
const SHOTS = process.env.HALVORA_SHOTS_DIR;

async function shot(page: Page, name: string): Promise<void> {
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/${name}.png` });
}

/**
 * textContent also reads a hidden element, so this tells what was last written there, not that a
 * toast is on screen. Callers poll until the expected text arrives.
 */
const toastText = (page: Page) => page.locator("#toast-message").textContent();

/**
 * Opens the chat tab itself, so the caller may be on another dashboard tab. It returns after the
 * click without waiting for delivery, so the receiving page has to be polled.
 */
async function sendFromDashboard(page: Page, text: string): Promise<void> {
  await page.locator("#admin-nav-chat").click();
  await page.fill("#admin-chat-input", text);
  await page.locator("#admin-tab-chat").getByRole("button", { name: "Senden" }).click();
}

const chatText = (page: Page) => page.locator("#admin-chat-list").innerText();

/** The family's epoch on the server; undefined while the family is plaintext there. */
async function serverEpoch(url: string, code: string): Promise<unknown> {
  const answer = await fetch(`${url}/api/sync?pair=${code}`);
  // A field missing from the answer gives undefined, which keeps the polls for a number waiting
  // instead of failing at once.
  return ((await answer.json()) as Record<string, unknown>).epoch;
}

describe.skipIf(!HAS_CHROMIUM)("an encrypted family, phone by phone, through the real server", () => {
  // The server publishes encryption on: its setting wins over a test phone's own.
  const suite = useServerAndBrowser({ settings: { HALVORA_ENCRYPTION: "on" } });
  const epoch = serverEpoch;

  // The default address is evaluated at each call, so suite.server is read inside a running test
  // and not while the tests are being collected.
  async function encryptedPhone(address = suite.server.url): Promise<Phone> {
    return openEncryptedPhone(suite.browser, address);
  }

  // Returns the whole sync answer, so a test can check a single field and also that a name occurs
  // nowhere in it.
  async function pollAnswer(code: string): Promise<Record<string, unknown>> {
    const answer = await fetch(`${suite.server.url}/api/sync?pair=${code}`);
    return (await answer.json()) as Record<string, unknown>;
  }

  /** The senior's phone turns the new family over; a relative joins by pair code, PIN and comparison code. */
  async function familyWithRelative(): Promise<{ code: string; senior: Phone; relative: Phone }> {
    const code = await suite.server.registerFamily({ seniorPhone: "+49 170 1234567" });
    const senior = await encryptedPhone();
    await linkSeniorPhone(senior.page, code);
    // The join below has to meet an encrypted family; without this wait the relative could ask
    // while the family is still plaintext.
    await expect.poll(() => epoch(suite.server.url, code), { timeout: 15000 }).toBeTypeOf("number");

    const relative = await encryptedPhone();
    const r = relative.page;
    // Needed for the picture only: a screenshot covers the visible viewport, whereas the click
    // would scroll by itself.
    await r.locator("#setup-block-family-join").scrollIntoViewIfNeeded();
    await shot(r, "e2e-setup-join-block");
    await r.locator("#btn-setup-join-pin").click();
    await r.locator("#family-join-pin-pair").fill(code);
    await r.locator("#family-join-pin").fill(FAMILY_PIN);
    await r.getByRole("button", { name: "Beitritt anfragen" }).click();

    const s = senior.page;
    await s.getByText("Ein neues Handy möchte der Familie beitreten.").waitFor({ timeout: 15000 });
    // The question alone does not prove that the comparison code is there yet. Reading it too
    // early would fix a wrong expected value for the relative's phone.
    await expect
      .poll(() => s.locator("#family-confirm-comparison").isVisible(), { timeout: 10000 })
      .toBe(true);
    const onSenior = await s.locator("#family-confirm-comparison").textContent();
    await expect
      .poll(() => r.locator("#family-join-comparison").textContent(), { timeout: 10000 })
      .toBe(onSenior);
    await shot(r, "e2e-new-phone-comparison");
    await shot(s, "e2e-family-phone-question");
    await s.getByRole("button", { name: "Ja, gleich – aufnehmen" }).click();
    // The admission is checked on both phones: first the toast on the senior's, then the message
    // on the relative's, which must have learned of it before "Weiter" is pressed.
    await expect.poll(() => toastText(s)).toBe("Das neue Handy ist aufgenommen.");
    await r
      .getByText("Aufgenommen! Das Handy der Familie hat dieses Handy bestätigt.")
      .waitFor({ timeout: 15000 });
    await r.getByRole("button", { name: "Weiter" }).click();
    await setUpAsRelative(r, "Anna");
    return { code, senior, relative };
  }

  it("joins a relative by pair code, PIN and comparison code; the SOS rings and is answered across the family", async () => {
    const { code, senior, relative } = await familyWithRelative();
    const s = senior.page;
    const r = relative.page;
    await raiseSos(s);
    await expect.poll(() => r.locator("#view-caregiver-sos-alarm").isVisible(), { timeout: 8000 }).toBe(true);
    expect(await r.locator("#caregiver-sos-line").textContent()).toBe("Erna Müller hat SOS ausgelöst!");
    await r.locator("#view-caregiver-sos-alarm").getByRole("button", { name: "OK" }).click();
    // Only an exact false ends the wait; a missing field would be undefined and keep the poll
    // going.
    await expect.poll(async () => (await pollAnswer(code)).sosActive, { timeout: 8000 }).toBe(false);
    // Neither the senior's name nor the answering relative's is readable on the server.
    expect(JSON.stringify(await pollAnswer(code))).not.toMatch(/Erna|Anna/);

    expect(senior.errors).toEqual([]);
    expect(relative.errors).toEqual([]);
    await senior.context.close();
    await relative.context.close();
  });

  /** The senior's phone turns the new family over; a relative then opens the dashboard on it. */
  async function seniorFirst(): Promise<{ code: string; senior: Phone }> {
    const code = await suite.server.registerFamily({ seniorPhone: "+49 170 1234567" });
    const senior = await encryptedPhone();
    await linkSeniorPhone(senior.page, code);
    await expect.poll(() => epoch(suite.server.url, code), { timeout: 15000 }).toBeTypeOf("number");
    return { code, senior };
  }

  const joinByLink = (link: string) => joinByLinkIn(suite.browser, link);

  it("joins phones by the link the dashboard shows; a removed phone can no longer read the next change", async () => {
    const { senior } = await seniorFirst();
    const s = senior.page;
    await s.locator("#btn-open-admin").click();
    await logInAsRelative(s);
    // One link serves both new phones, Anna's and later Ben's, so it has to stay valid after its
    // first use.
    const link = await joinLinkShown(s);
    await shot(s, "e2e-dashboard-join-code");
    const relative = await joinByLink(link);
    const r = relative.page;
    await setUpAsRelative(r, "Anna");
    // Back to the senior's own screens, as after the relative's visit.
    await s.reload();
    await s.locator("#view-senior-home").waitFor();
    const third = await joinByLink(link);
    const t = third.page;
    await setUpAsRelative(t, "Ben");
    // Written while Ben still belongs to the family. It proves that his phone could read the chat,
    // so the absence of the second marker comes from the removal and not from a chat that never
    // worked.
    await sendFromDashboard(r, "Marker vor dem Entfernen");
    await t.locator("#admin-nav-chat").click();
    await expect.poll(() => chatText(t), { timeout: 10000 }).toContain("Marker vor dem Entfernen");

    await joinLinkShown(r);
    const benRow = r.locator("#family-devices-list li", { hasText: "Ben" });
    await benRow.waitFor({ timeout: 10000 });
    // Registered before the click, because Playwright dismisses a dialog by itself when nothing
    // listens, and the removal would not be confirmed.
    r.once("dialog", (dialog) => void dialog.accept());
    await benRow.getByRole("button", { name: "Handy entfernen" }).click();
    await expect
      .poll(() => toastText(r), { timeout: 15000 })
      .toBe("„Ben“ ist entfernt und kann nichts mehr lesen oder schreiben.");
    await sendFromDashboard(r, "Marker nach dem Entfernen");
    // The removed phone says it lacks the family's key, and reads nothing more.
    await t.getByText("Diesem Handy fehlt der Schlüssel der Familie.").waitFor({ timeout: 15000 });
    await shot(t, "e2e-removed-phone");
    // Absence cannot be polled for, since such a check would pass at once. The fixed five seconds
    // give a late message time to show up.
    await t.waitForTimeout(5000);
    expect(await chatText(t)).not.toContain("Marker nach dem Entfernen");
    // The old marker must still be there; an emptied list would pass the check above without
    // proving anything.
    expect(await chatText(t)).toContain("Marker vor dem Entfernen");
    // The senior's phone, still in the family, has fetched the new epoch's secret sealed to it, and reads.
    expect(await senior.page.locator("#family-no-secret").isVisible()).toBe(false);
    await senior.page.locator("#home-tile-messages").click();
    await expect
      .poll(() => senior.page.locator("#chat-messages-list").innerText(), { timeout: 20000 })
      .toContain("Marker nach dem Entfernen");

    for (const phone of [senior, relative, third]) {
      expect(phone.errors).toEqual([]);
      await phone.context.close();
    }
  });
});
