/*
 * Opens the phone page in Chromium against a running server and checks how pictures held as data
 * URLs inside the stored record are moved out of it and kept under ids. Drawn JPEGs are put into a
 * record of the older shape, and the tests using them wait until the stored text holds no image
 * data before they look at the screens. A last case starts from ids that have no picture behind
 * them and follows the placeholder through three views. Server, browser and drawn pictures are
 * shared by the suite, while each test opens and closes a phone of its own.
 */
import type { Browser, Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import { HAS_CHROMIUM } from "./support/chromium";
import { openPhone, readStoredState, readStoredText } from "./support/phone";
import { readKeptPicture, shownPictures } from "./support/pictures";
import { useServerAndBrowser } from "./support/suite";

/** Small JPEGs of one colour each, drawn by Chromium, as data URLs: pictures of older records. */
async function drawJpegs(browser: Browser, count: number): Promise<string[]> {
  const context = await browser.newContext();
  const page = await context.newPage();
  // The function runs inside the page and cannot see variables of the test, so the count is passed
  // in as an argument and only strings come back.
  const urls = await page.evaluate((count) => {
    const canvas = document.createElement("canvas");
    canvas.width = 400;
    canvas.height = 300;
    const draw = canvas.getContext("2d") as CanvasRenderingContext2D;
    return Array.from({ length: count }, (_, index) => {
      // Steps of 37 degrees share no factor with 360, so the hues repeat only after 360 pictures:
      // index 1 gives 37, index 10 gives 370 % 360 = 10. A mix-up between pictures can therefore
      // show.
      draw.fillStyle = `hsl(${(index * 37) % 360} 80% 50%)`;
      draw.fillRect(0, 0, 400, 300);
      return canvas.toDataURL("image/jpeg", 0.8);
    });
  }, count);
  await context.close();
  return urls;
}

/**
 * Spread into the stored records so that the page starts on the senior's home, where the tests tap
 * a tile straight away.
 */
const SENIOR = { setupComplete: true, permissionsOnboardingDone: true, deviceRole: "senior" };

/**
 * The index gives each photo its own id and caption: index 0 becomes p_1000 with "Foto 1". The
 * first test uses the id to find a moved photo's original data URL.
 */
function olderPhotos(pictures: string[]) {
  return pictures.map((dataUrl, index) => ({
    id: `p_${1000 + index}`,
    caption: `Foto ${index + 1}`,
    date: "1. Jan. 2026, 10:00 Uhr • Vom Senior aufgenommen",
    dataUrl,
  }));
}

/**
 * A record that cannot be read yet counts as not moved, through the "?? true", so the poll goes on
 * instead of ending on null. The state is read only after the text is free of image data.
 */
async function untilMoved(page: Page): Promise<Record<string, unknown>> {
  await expect.poll(async () => (await readStoredText(page))?.includes("data:image") ?? true).toBe(false);
  return (await readStoredState(page)) as Record<string, unknown>;
}

describe.skipIf(!HAS_CHROMIUM)("pictures kept on the phone beside the record", () => {
  const suite = useServerAndBrowser();
  let pictures: string[];
  beforeAll(async () => {
    // Drawn once for the suite, inside a hook because the browser has to be running first.
    pictures = await drawJpegs(suite.browser, 40);
  });

  it("an older record's pictures move out of it on start, once, and show after a reload", async () => {
    const photos = olderPhotos(pictures.slice(0, 3));
    // The message carries the same data URL as the first photo, so one picture is referred to from
    // two places before the move.
    const messages = [
      {
        id: 5,
        sender: "Anna",
        time: "10:00 Uhr",
        text: "Neues Foto: Foto 1",
        imageUrl: photos[0].dataUrl,
        fromSenior: false,
      },
    ];
    const before = JSON.stringify({ ...SENIOR, photos, messages }).length;
    const phone = await openPhone(suite.browser, suite.server.url, {
      stored: { ...SENIOR, photos, messages },
      appConfig: {},
    });
    const page = phone.page;
    const stored = await untilMoved(page);
    const moved = stored.photos as Record<string, unknown>[];
    expect(moved.map((photo) => photo.id)).toEqual(photos.map((photo) => photo.id));
    // Each photo must have lost its data URL and gained a 43-character id. Reading the picture
    // back by that id has to give the identical string, so a picture encoded anew on the way would
    // fail.
    for (const photo of moved) {
      expect(photo.dataUrl).toBeUndefined();
      expect(photo.picture).toMatch(/^[A-Za-z0-9_-]{43}$/);
      expect(await readKeptPicture(page, photo.picture as string)).toBe(
        photos.find((old) => old.id === photo.id)?.dataUrl,
      );
    }
    // The announcement names its photo's picture: stored once.
    expect((stored.messages as Record<string, unknown>[])[0]).toMatchObject({ picture: moved[0].picture });
    expect(JSON.stringify(stored).length).toBeLessThan(before);

    await page.reload();
    await page.locator("#home-tile-photos").click();
    // Four pictures are three thumbnails in the strip plus the large one. The album further down
    // has no large picture and so counts three.
    await expect
      .poll(() => shownPictures(page, "#view-photos"))
      .toMatchObject({ loaded: 4, placeholders: 0 });
    await page.getByRole("button", { name: "ZUM FOTOALBUM" }).click();
    await expect
      .poll(() => shownPictures(page, "#senior-gallery-grid"))
      .toEqual({ images: 3, loaded: 3, placeholders: 0 });
    // Moved once: the ids stay as they were after the reload.
    expect(
      (((await readStoredState(page))?.photos ?? []) as Record<string, unknown>[]).map(
        (photo) => photo.picture,
      ),
    ).toEqual(moved.map((photo) => photo.picture));
    expect(phone.errors).toEqual([]);
    await phone.context.close();
  });

  it("the album loads the pictures near the screen first and the rest as it is scrolled", async () => {
    const phone = await openPhone(suite.browser, suite.server.url, {
      stored: { ...SENIOR, photos: olderPhotos(pictures) },
      appConfig: {},
      viewport: { width: 360, height: 740 },
    });
    const page = phone.page;
    await untilMoved(page);
    await page.locator("#home-tile-photos").click();
    await page.getByRole("button", { name: "ZUM FOTOALBUM" }).click();
    await expect
      .poll(async () => (await shownPictures(page, "#senior-gallery-grid")).loaded)
      .toBeGreaterThan(3);
    // One snapshot serves both checks: all 40 image elements exist at once, but fewer than 30 have
    // loaded. That upper bound is what fails if the album loads everything on opening.
    const first = await shownPictures(page, "#senior-gallery-grid");
    expect(first.images).toBe(40);
    expect(first.loaded).toBeLessThan(30);
    await page.locator("#senior-gallery-grid > div").last().scrollIntoViewIfNeeded();
    // An image's naturalWidth stays 0 until its data has arrived, so a value above 0 shows that
    // the last picture was loaded after the scroll.
    await expect
      .poll(() =>
        page
          .locator("#senior-gallery-grid > div")
          .last()
          .locator("img")
          .evaluate((image: HTMLImageElement) => image.naturalWidth),
      )
      .toBeGreaterThan(0);
    expect(phone.errors).toEqual([]);
    await phone.context.close();
  });

  it("a picture the phone lacks shows the placeholder in the viewer, the album and the chat", async () => {
    // The test stores no picture under this id, and both the photo and the message refer to it.
    const missing = "AAAAAAAAAAAAAAAAAAAAAA";
    const phone = await openPhone(suite.browser, suite.server.url, {
      stored: {
        ...SENIOR,
        photos: [{ id: "p_1", caption: "Garten", date: "heute", picture: missing, thumb: missing }],
        messages: [
          {
            id: 1,
            sender: "Anna",
            time: "10:00 Uhr",
            text: "Neues Foto: Garten",
            picture: missing,
            fromSenior: false,
          },
        ],
      },
      appConfig: {},
    });
    const page = phone.page;
    await page.locator("#home-tile-photos").click();
    // The strip's thumbnail and the large picture.
    await expect
      .poll(() => shownPictures(page, "#view-photos"))
      .toMatchObject({ loaded: 0, placeholders: 2 });
    expect(await page.locator("#view-photos").getByText("Foto wird geladen …").count()).toBe(2);
    await page.getByRole("button", { name: "ZUM FOTOALBUM" }).click();
    await expect
      .poll(() => shownPictures(page, "#senior-gallery-grid"))
      .toEqual({ images: 1, loaded: 0, placeholders: 1 });
    // The way back runs from album to viewer to home, and each view has its own "ZURÜCK" button,
    // so the search is limited to the view that is open.
    await page.locator("#view-photo-gallery").getByRole("button", { name: "ZURÜCK" }).click();
    await page.locator("#view-photos").getByRole("button", { name: "ZURÜCK" }).click();
    await page.locator("#home-tile-messages").click();
    await expect
      .poll(() => shownPictures(page, "#view-messages"))
      .toEqual({ images: 1, loaded: 0, placeholders: 1 });
    expect(phone.errors).toEqual([]);
    await phone.context.close();
  });
});
