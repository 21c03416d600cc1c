/*
 * Checks that a record far larger than local storage can hold works from IndexedDB, and that a
 * record still in local storage is moved there without loss. The first test writes a record with
 * 200 photos straight into the database from a bare page on the app's origin, then starts the app,
 * adds a photo and looks for it again after a reload. The second starts from a record in local
 * storage. Toast texts are recorded inside the page, since a warning might be gone again before
 * the test could read it.
 */
import type { BrowserContext, Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import { HAS_CHROMIUM } from "./support/chromium";
import { openPhone, RECORD_DATABASE, RECORD_STORE, readStoredText, STORAGE_KEY } from "./support/phone";
import { makePictureFiles, type PictureFiles } from "./support/picture-files";
import { useServerAndBrowser } from "./support/suite";

const SET_UP = { setupComplete: true, permissionsOnboardingDone: true, deviceRole: "senior" };
/**
 * Compared as a whole toast text, so it has to match the app's wording exactly for the check to
 * mean anything.
 */
const STORAGE_FULL_WARNING = "Hinweis: Lokaler Speicher fast voll.";
const PHOTO_COUNT = 200;

/** Every toast text the page shows, in order, kept in the page as `__toasts`. */
async function recordToasts(context: BrowserContext): Promise<void> {
  // Runs before the page's own scripts on every load, so the list starts empty again after a
  // reload; read it before reloading.
  await context.addInitScript(() => {
    const shown: string[] = [];
    (window as unknown as { __toasts: string[] }).__toasts = shown;
    document.addEventListener("DOMContentLoaded", () => {
      const message = document.getElementById("toast-message");
      if (!message) return;
      new MutationObserver(() => shown.push(message.textContent ?? "")).observe(message, {
        childList: true,
        characterData: true,
        subtree: true,
      });
    });
  });
}

const toastsOf = (page: Page) => page.evaluate(() => (window as unknown as { __toasts: string[] }).__toasts);

/**
 * Writes a record with `count` photos into the app's IndexedDB store before the app first starts on
 * this origin. The record is made in the page: tens of megabytes do not pass through the test's
 * connection. Each photo is a 900 × 675 JPEG of a gradient with grain, at the app's quality, about
 * as large as a real shrunk photo. Returns the record's length and one photo's.
 */
async function seedPhotosInDatabase(page: Page, origin: string, count: number) {
  // Answers a path of the app's origin with a bare page: the database belongs to the origin, and
  // the app itself must not run before the record is in place.
  await page.route(`${origin}/seed`, (route) =>
    route.fulfill({ contentType: "text/html", body: "<p>seed</p>" }),
  );
  await page.goto(`${origin}/seed`);
  return page.evaluate(
    ({ key, database, store, count, base }) => {
      const canvas = document.createElement("canvas");
      canvas.width = 900;
      canvas.height = 675;
      const draw = canvas.getContext("2d") as CanvasRenderingContext2D;
      const pixels = draw.createImageData(900, 675);
      // Four bytes per pixel, 900 pixels per row: index 3600 is pixel 900, which gives x = 0 and y
      // = 1.
      for (let index = 0; index < pixels.data.length; index += 4) {
        const x = (index / 4) % 900;
        const y = Math.floor(index / 4 / 900);
        // Repeatable noise from 0 to 39, as smooth areas would compress to a much smaller JPEG.
        // For index 4 the product 10617743044 becomes 2027808452 as an unsigned 32-bit number, and
        // the remainder by 40 is 12; with x = 1 and y = 0, red is then 12.25, stored as 12.
        const grain = ((index * 2654435761) >>> 0) % 40;
        pixels.data[index] = (x / 4 + grain) % 256;
        pixels.data[index + 1] = (y / 3 + grain) % 256;
        pixels.data[index + 2] = (x + y) % 256;
        pixels.data[index + 3] = 255;
      }
      draw.putImageData(pixels, 0, 0);
      const dataUrl = canvas.toDataURL("image/jpeg", 0.82);
      // The same picture in each photo, with its own id and caption. JSON repeats the data URL
      // every time, so the record grows with `count` without drawing again.
      const photos = Array.from({ length: count }, (_, index) => ({
        id: `p_${1766500000000 + index}_seed${index}`,
        caption: `Foto ${index + 1}`,
        date: "24. Dez. 2026, 08:00 Uhr • Vom Senior aufgenommen",
        dataUrl,
      }));
      const text = JSON.stringify({ ...base, seniorName: "Erna", photos });
      return new Promise<{ recordLength: number; photoLength: number }>((resolve, reject) => {
        const request = indexedDB.open(database, 1);
        request.onupgradeneeded = () => request.result.createObjectStore(store);
        request.onerror = () => reject(request.error);
        request.onsuccess = () => {
          const db = request.result;
          const write = db.transaction(store, "readwrite");
          write.objectStore(store).put(text, key);
          // Waits for the transaction, not just the `put`, so the data is committed. Closing the
          // connection keeps it from blocking the app if that opens the database with a higher
          // version.
          write.oncomplete = () => {
            db.close();
            resolve({ recordLength: text.length, photoLength: dataUrl.length });
          };
          write.onerror = () => reject(write.error);
        };
      });
    },
    { key: STORAGE_KEY, database: RECORD_DATABASE, store: RECORD_STORE, count, base: SET_UP },
  );
}

describe.skipIf(!HAS_CHROMIUM)("a record beyond local storage's few megabytes", () => {
  const suite = useServerAndBrowser();
  let files: PictureFiles;
  beforeAll(async () => {
    files = await makePictureFiles(suite.browser);
  });

  it(`a phone with ${PHOTO_COUNT} photos starts, shows the home screen, and stores one more without the storage warning`, async () => {
    // Built by hand instead of through `openPhone`, because the toast recorder and the seeded
    // database have to come before the app's first load.
    const context = await suite.browser.newContext({
      viewport: { width: 460, height: 860 },
      locale: "de-DE",
    });
    await context.route("**/app-config.js", (route) =>
      route.fulfill({ contentType: "text/javascript", body: "window.__HALVORA_CONFIG__ = {};" }),
    );
    await recordToasts(context);
    const page = await context.newPage();
    const errors: string[] = [];
    page.on("pageerror", (error) => errors.push(error.message));
    const seeded = await seedPhotosInDatabase(page, suite.server.url, PHOTO_COUNT);
    // Far more than local storage holds, and about what 200 real photos take.
    expect(seeded.recordLength).toBeGreaterThan(20_000_000);
    await page.goto(suite.server.url);
    await page.locator("#view-senior-home:not([hidden])").waitFor();
    await page.locator("#home-tile-photos").click();
    await expect.poll(() => page.locator("#senior-photo-counter").innerText()).toBe(`1 / ${PHOTO_COUNT}`);

    await page.setInputFiles("#senior-camera-input", files.landscape);
    await expect
      .poll(() => page.locator("#senior-photo-counter").innerText(), { timeout: 10000 })
      .toBe(`1 / ${PHOTO_COUNT + 1}`);
    await expect
      .poll(() => page.locator("#toast-message").innerText())
      .toBe("Foto gespeichert! Angehörige können es jetzt sehen.");
    // Reads the stored record itself, since the counter and the toast alone do not show that the
    // write went through.
    await expect
      .poll(async () => JSON.parse((await readStoredText(page)) ?? "{}").photos?.length)
      .toBe(PHOTO_COUNT + 1);
    expect(await toastsOf(page)).not.toContain(STORAGE_FULL_WARNING);

    await page.reload();
    await page.locator("#view-senior-home:not([hidden])").waitFor();
    await page.locator("#home-tile-photos").click();
    await expect.poll(() => page.locator("#senior-photo-counter").innerText()).toBe(`1 / ${PHOTO_COUNT + 1}`);
    expect(errors).toEqual([]);
    await context.close();
  });

  it("a record local storage holds from before is moved over intact, once, and then read from the database", async () => {
    // The order of members matters, and so does `memberOfALaterVersion`: the record is compared as
    // text after the move.
    const stored = {
      ...SET_UP,
      seniorName: "Erna Müller",
      contacts: [
        {
          id: "c_1",
          name: "Anna Berg",
          role: "Tochter",
          phone: "0170 111",
          color: "bg-blue-800",
          icon: "fa-heart",
          pinned: true,
          isSos: false,
        },
      ],
      photos: [
        {
          id: "p_1",
          caption: "Garten",
          date: "1. Mai 2026, 10:00 Uhr • Vom Senior aufgenommen",
          dataUrl: "data:image/jpeg;base64,/9j/4AAQ",
        },
      ],
      memberOfALaterVersion: { kept: true },
      _halvoraSync: { pair: "", rev: 3 },
    };
    const phone = await openPhone(suite.browser, suite.server.url, { stored, appConfig: {} });
    const page = phone.page;
    await page.locator("#view-senior-home:not([hidden])").waitFor();
    await expect.poll(() => page.evaluate((key) => localStorage.getItem(key), STORAGE_KEY)).toBeNull();
    expect(await readStoredText(page)).toBe(JSON.stringify(stored));

    // Local storage no longer has the record, so this start has to find it in the database.
    await page.reload();
    await page.locator("#home-tile-phonebook").click();
    await expect.poll(() => page.locator("#phone-tab-contacts").innerText()).toContain("Anna Berg");
    expect(JSON.parse((await readStoredText(page)) ?? "{}")).toMatchObject({
      seniorName: "Erna Müller",
      memberOfALaterVersion: { kept: true },
      photos: [expect.objectContaining({ caption: "Garten" })],
    });
    expect(phone.errors).toEqual([]);
    await phone.context.close();
  });
});
