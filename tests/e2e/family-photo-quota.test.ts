/*
 * Caps the family's storage at 60,000 bytes and uploads a photo too large for it, once from the
 * relative and once from the senior. Both tests take the same path: record the toasts, upload,
 * wait for the storage warning, see the photo gone, then send a chat message to show that syncing
 * still works. Recording has to start before the upload, because a later toast replaces the text
 * of an earlier one. The checks also read the phones' stored state, and in the first test the
 * server's snapshot, so they don't rest on the screen alone.
 */
import type { Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import { HAS_CHROMIUM } from "./support/chromium";
import { logInAsRelative, openFamilyPhones } from "./support/family";
import { readStoredState } from "./support/phone";
import { makePictureFiles, type PictureFiles } from "./support/picture-files";
import { useServerAndBrowser } from "./support/suite";

const STORAGE_FULL = "Fotospeicher der Familie ist voll – bitte alte Fotos löschen.";
/**
 * This text and the next are the success messages that must not appear here. They have to match
 * the app's wording exactly; family-photos.test.ts expects the same two after uploads that
 * succeed.
 */
const UPLOAD_SHARED = "Foto auf Senioren-Handy übertragen & im Chat geteilt!";
const SENIOR_SAVED = "Foto gespeichert! Angehörige können es jetzt sehen.";
// The family's record without photos fits; one detailed photo of 900 px does not.
const FAMILY_QUOTA_BYTES = 60_000;

interface SeenToast {
  text: string;
  look: string;
}

/** Keeps every toast the page shows from now on, with its look. */
async function recordToasts(page: Page): Promise<void> {
  await page.evaluate(() => {
    const seen: { text: string; look: string }[] = [];
    // The list hangs on window because this function runs inside the page, and seenToasts fetches
    // it later in a call of its own. A reload throws it away.
    (window as unknown as { seenToasts: typeof seen }).seenToasts = seen;
    const box = document.getElementById("toast-box") as HTMLElement;
    const note = () => {
      const text = document.getElementById("toast-message")?.textContent ?? "";
      const look = box.dataset.look ?? "";
      const last = seen.at(-1);
      // One toast can set off several mutations, so an entry is added only when the text or look
      // differs from the last one: A, A, B, A is kept as A, B, A. With an empty list the text
      // comparison is already true, and last.look is not evaluated.
      if (!box.hidden && (last?.text !== text || last.look !== look)) seen.push({ text, look });
    };
    // Attributes cover hidden and data-look; the other options cover text that is changed or
    // replaced anywhere inside the box.
    new MutationObserver(note).observe(box, {
      attributes: true,
      childList: true,
      subtree: true,
      characterData: true,
    });
  });
}

function seenToasts(page: Page): Promise<SeenToast[]> {
  return page.evaluate(() => (window as unknown as { seenToasts: SeenToast[] }).seenToasts);
}

async function storedList(page: Page, member: string): Promise<Record<string, unknown>[]> {
  // A missing record or member counts as an empty list, so "nothing stored yet" and "all removed"
  // compare alike.
  return ((await readStoredState(page))?.[member] as Record<string, unknown>[] | undefined) ?? [];
}

const text = (page: Page, id: string) => page.locator(`#${id}`).innerText();

describe.skipIf(!HAS_CHROMIUM)("a photo past the family's storage quota", () => {
  const suite = useServerAndBrowser({ familyQuotaBytes: FAMILY_QUOTA_BYTES });
  let files: PictureFiles;
  beforeAll(async () => {
    // Needs suite.browser, so the suite's own setup must have run before this hook.
    files = await makePictureFiles(suite.browser);
  });

  it("the relative is told in German, the photo is gone again, and a later chat message still reaches the senior", async () => {
    const code = await suite.server.registerFamily({ seniorName: "Erna Müller" });
    const { senior, relative } = await openFamilyPhones(suite.browser, suite.server.url, code);
    const s = senior.page;
    const r = relative.page;
    await r.locator("#admin-nav-photos").click();
    await expect.poll(() => text(r, "admin-photo-count")).toBe("0 Fotos");
    await recordToasts(r);

    await r.fill("#admin-photo-caption", "Zu viel für den Speicher");
    // The wait starts before the click and is not awaited yet; the event fires during the click
    // and would otherwise be missed.
    const chooser = r.waitForEvent("filechooser");
    await r.getByRole("button", { name: "Foto auswählen & auf Handy übertragen" }).click();
    await (await chooser).setFiles(files.detailed);
    await expect.poll(() => text(r, "toast-message"), { timeout: 15000 }).toBe(STORAGE_FULL);
    expect(await r.locator("#toast-box").getAttribute("data-look")).toBe("warning");
    // Polled, because the photo may still be listed for a moment after the warning appears.
    await expect.poll(() => text(r, "admin-photo-count")).toBe("0 Fotos");
    expect(await text(r, "admin-photos-grid")).not.toContain("Zu viel für den Speicher");

    await r.locator("#admin-nav-chat").click();
    await r.fill("#admin-chat-input", "Das Foto kommt später");
    await r.locator("#admin-tab-chat").getByRole("button", { name: "Senden" }).click();
    await expect
      .poll(() => text(r, "toast-message"), { timeout: 15000 })
      .toBe("Nachricht an den Senior gesendet.");
    // An upload that succeeds also posts a chat message about the photo. Comparing the whole list
    // shows that no such message reached the senior either.
    await expect
      .poll(async () => (await storedList(s, "messages")).map((message) => message.text), { timeout: 10000 })
      .toEqual(["Das Foto kommt später"]);
    expect(await storedList(s, "photos")).toEqual([]);

    // The warning came once, and the upload's confirmation never claimed the photo arrived.
    const toasts = await seenToasts(r);
    expect(toasts.filter((toast) => toast.text === STORAGE_FULL)).toEqual([
      { text: STORAGE_FULL, look: "warning" },
    ]);
    expect(toasts.map((toast) => toast.text)).not.toContain(UPLOAD_SHARED);

    // Nothing half-sent stays on the relative's phone either, after a reload too.
    await r.reload();
    await logInAsRelative(r);
    expect(await storedList(r, "photos")).toEqual([]);
    expect((await storedList(r, "messages")).map((message) => message.text)).toEqual([
      "Das Foto kommt später",
    ]);
    await r.locator("#admin-nav-photos").click();
    await expect.poll(() => text(r, "admin-photo-count")).toBe("0 Fotos");

    // A missing snapshot is read as an empty record, and a record without photos as an empty list.
    const onServer = JSON.parse((await suite.server.store.readSnapshot(code))?.stateJson ?? "{}");
    expect(onServer.photos ?? []).toEqual([]);
    expect(senior.errors).toEqual([]);
    expect(relative.errors).toEqual([]);
    await senior.context.close();
    await relative.context.close();
  });

  it("the senior's camera photo past the quota is told on the senior's phone and gone again; the senior's next message still reaches the relative", async () => {
    const code = await suite.server.registerFamily({ seniorName: "Erna Müller" });
    const { senior, relative } = await openFamilyPhones(suite.browser, suite.server.url, code);
    const s = senior.page;
    await s.locator("#home-tile-photos").click();
    await expect.poll(() => text(s, "senior-photo-caption")).toBe("Noch keine Fotos");
    await recordToasts(s);

    // Sets the file straight on the input, so no file chooser has to be awaited as in the test
    // above.
    await s.setInputFiles("#senior-camera-input", files.detailed);
    await expect.poll(() => text(s, "toast-message"), { timeout: 15000 }).toBe(STORAGE_FULL);
    expect(await s.locator("#toast-box").getAttribute("data-look")).toBe("warning");
    await expect.poll(() => text(s, "senior-photo-caption")).toBe("Noch keine Fotos");

    await s.goBack();
    await s.locator("#home-tile-messages").click();
    // The quick replies sit inside a details element and can be clicked only once it is open.
    await s.locator("#chat-quick-details summary").click();
    await s.getByRole("button", { name: "Danke! ❤️" }).click();
    await expect
      .poll(async () => (await storedList(relative.page, "messages")).map((message) => message.text), {
        timeout: 10000,
      })
      .toEqual(["Danke! ❤️"]);
    // Checked after the message has arrived: by then syncing has gone past the photo, so an empty
    // list is not just a late one.
    expect(await storedList(relative.page, "photos")).toEqual([]);
    const toasts = await seenToasts(s);
    expect(toasts.filter((toast) => toast.text === STORAGE_FULL)).toHaveLength(1);
    expect(toasts.map((toast) => toast.text)).not.toContain(SENIOR_SAVED);

    await s.reload();
    // Waits for the restarted app to show its home screen before its stored state is read.
    await s.locator("#view-senior-home:not([hidden])").waitFor();
    expect(await storedList(s, "photos")).toEqual([]);
    expect(senior.errors).toEqual([]);
    expect(relative.errors).toEqual([]);
    await senior.context.close();
    await relative.context.close();
  });
});
