/*
 * Drives a senior's and a relative's phone in one Chromium against an app server that syncs
 * through the Firestore emulator, and checks where photos end up. Each phone adds one picture, and
 * both must then show two loaded images. Afterwards a separate reader opens the stored documents
 * directly, to check that no image data URL sits in them or in either phone's stored text. The
 * server, browser and picture files are made once and shared; without Chromium or the emulator the
 * suite is skipped.
 */
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { documentReader } from "../firestore/document-store";
import { clearProject, emulatorConfig, HAS_EMULATOR } from "../firestore/emulator";
import { type RunningAppServer, startAppServer } from "./support/app-server";
import { HAS_CHROMIUM, launchChromium } from "./support/chromium";
import { linkSeniorPhone, logInAsRelative } from "./support/family";
import { openPhone, readStoredText } from "./support/phone";
import { makePictureFiles, type PictureFiles } from "./support/picture-files";
import { shownPictures } from "./support/pictures";

/**
 * The same name goes into the config and into the wipe before the run, so what is cleared is what
 * the server and the reader use.
 */
const PROJECT = "halvora-e2e-pictures";
const config = emulatorConfig(PROJECT);

const text = (page: Page, id: string) => page.locator(`#${id}`).innerText();

/** The tab's cards load as they come near the screen. */
async function tabShowsAll(page: Page, count: number): Promise<void> {
  // Cards off the screen could stay unloaded, so each one is brought into view first; the poll
  // then wants every expected image loaded and no placeholder left.
  for (const card of await page.locator("#admin-photos-grid li").all()) await card.scrollIntoViewIfNeeded();
  await expect
    .poll(() => shownPictures(page, "#admin-photos-grid"), { timeout: 20000 })
    .toEqual({ images: count, loaded: count, placeholders: 0 });
}

describe.skipIf(!HAS_CHROMIUM || !HAS_EMULATOR)("pictures beside the record in document mode", () => {
  let server: RunningAppServer;
  let browser: Browser;
  let files: PictureFiles;
  beforeAll(async () => {
    await clearProject(PROJECT);
    server = await startAppServer({
      settings: { HALVORA_FIREBASE: { ...config }, HALVORA_SYNC_BACKEND: "firebase" },
    });
    browser = await launchChromium();
    files = await makePictureFiles(browser);
  });
  afterAll(async () => {
    // The optional calls let cleanup run even when the setup failed before the browser or the
    // server existed.
    await browser?.close();
    await server?.close();
  });

  it("a photo of each phone shows on the other, also after a reload; the family's document holds no pictures", async () => {
    const code = await server.registerFamily({ seniorName: "Erna Müller" });
    const senior = await openPhone(browser, server.url);
    const s = senior.page;
    s.setDefaultTimeout(15000);
    await linkSeniorPhone(s, code);
    const relative = await openPhone(browser, server.url, {
      stored: { setupComplete: true, deviceRole: "caregiver", pairId: code },
    });
    const r = relative.page;
    r.setDefaultTimeout(15000);
    await logInAsRelative(r);
    // Uploads wait until the relative's phone reports Firebase, so the test does not start on
    // another sync state.
    await expect
      .poll(() => r.locator("#admin-sync-status").textContent(), { timeout: 15000 })
      .toMatch(/^Firebase/);

    await s.locator("#home-tile-photos").click();
    await s.setInputFiles("#senior-camera-input", files.landscape);
    // The senior's photo has to be in before the relative adds the second, so the counters grow in
    // a known order.
    await expect.poll(() => text(s, "senior-photo-counter"), { timeout: 20000 }).toBe("1 / 1");
    await r.locator("#admin-nav-photos").click();
    await r.fill("#admin-photo-caption", "Grüße aus Berlin");
    await r.setInputFiles("#admin-photo-file", files.rotatedPortrait);

    await expect.poll(() => text(r, "admin-photo-count"), { timeout: 20000 }).toBe("2 Fotos");
    await expect.poll(() => text(s, "senior-photo-counter"), { timeout: 20000 }).toBe("1 / 2");
    await s.getByRole("button", { name: "ZUM FOTOALBUM" }).click();
    await expect
      .poll(() => shownPictures(s, "#senior-gallery-grid"), { timeout: 20000 })
      .toEqual({ images: 2, loaded: 2, placeholders: 0 });
    await tabShowsAll(r, 2);

    await r.reload();
    await logInAsRelative(r);
    await r.locator("#admin-nav-photos").click();
    await tabShowsAll(r, 2);

    const reader = documentReader(config, `e2e-reader-${code}`);
    try {
      // The family's document keeps each photo record in a document of its own beside it.
      const main = await reader.read("halvora_pairs", code);
      // A missing family document yields an empty list and so fails at the length check.
      const ids = (main?.photoIds ?? []) as string[];
      expect(ids).toHaveLength(2);
      // A missing photo record turns into an empty string, which JSON.parse below rejects.
      const photoTexts = await Promise.all(
        ids.map(async (id) => String((await reader.read("halvora_pairs", code, "photos", id))?.photo ?? "")),
      );
      for (const photo of photoTexts)
        expect(JSON.parse(photo)).toMatchObject({ picture: expect.any(String) });
      for (const stored of [String(main?.stateJson ?? ""), ...photoTexts])
        expect(stored).not.toContain("data:image");
    } finally {
      await reader.close();
    }
    for (const phone of [s, r]) expect((await readStoredText(phone)) ?? "").not.toContain("data:image");
    expect(senior.errors).toEqual([]);
    expect(relative.errors).toEqual([]);
    await senior.context.close();
    await relative.context.close();
  });
});
