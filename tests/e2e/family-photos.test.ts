/*
 * Checks how photos travel between a senior's and a relative's phone, and how the senior's phone
 * turns a chosen file into a stored JPEG. The tests choose files through the page's own inputs,
 * then look both at the screen and at the stored record. That record holds only blob ids, so a
 * picture is first fetched by its id and then decoded inside the page to measure its size and
 * sample its colours. The first test runs both phones through sending, receiving and deleting in
 * one sequence; the others use a lone senior's phone for unusable files, blocked scripts and
 * transparency.
 */
import type { Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import { HAS_CHROMIUM } from "./support/chromium";
import { openFamilyPhones } from "./support/family";
import { openPhone, readStoredState } from "./support/phone";
import { makePictureFiles, type PictureFiles } from "./support/picture-files";
import { readKeptPicture } from "./support/pictures";
import { useServerAndBrowser } from "./support/suite";

interface StoredPhoto {
  caption: string;
  date: string;
  /** Blob ids: the pictures are kept beside the record. */
  picture: string;
  thumb: string;
}

/** The photo's picture as the phone keeps it, once it has arrived there. */
async function keptPicture(page: Page, id: string): Promise<string> {
  // A null means the blob has not arrived yet. The poll hands no value back, so the picture is
  // read a second time, and the cast holds because the poll has just seen it present.
  await expect.poll(() => readKeptPicture(page, id).then((url) => url !== null)).toBe(true);
  return (await readKeptPicture(page, id)) as string;
}

/** The size and type of a stored picture, decoded by the page. */
function pictureOf(page: Page, dataUrl: string) {
  return page.evaluate(async (url) => {
    const image = new Image();
    image.src = url;
    // Until the image is decoded its natural size cannot be relied on. Data that is no picture
    // makes decode reject, which fails the test here and not later with a puzzling size.
    await image.decode();
    return {
      width: image.naturalWidth,
      height: image.naturalHeight,
      jpeg: url.startsWith("data:image/jpeg;base64,"),
    };
  }, dataUrl);
}

/** Red, green and blue of one pixel of a stored picture. */
function pixelOf(page: Page, dataUrl: string, x: number, y: number) {
  // The page function accepts a single argument, so the address and both coordinates travel in one
  // object.
  return page.evaluate(
    async ({ url, x, y }) => {
      const image = new Image();
      image.src = url;
      await image.decode();
      const canvas = document.createElement("canvas");
      canvas.width = image.naturalWidth;
      canvas.height = image.naturalHeight;
      const draw = canvas.getContext("2d") as CanvasRenderingContext2D;
      draw.drawImage(image, 0, 0);
      // The pixel comes as four bytes, red, green, blue and alpha; the slice drops alpha.
      // Spreading into a plain array lets the result pass from the page to the test as a list of
      // numbers.
      return [...draw.getImageData(x, y, 1, 1).data.slice(0, 3)];
    },
    { url: dataUrl, x, y },
  );
}

/**
 * JPEG compression shifts colours slightly, so these checks take a range and not an exact value:
 * 250, 8, 5 counts as red, while 250, 80, 5 does not.
 */
const isRed = ([red, green, blue]: number[]) => red > 200 && green < 60 && blue < 60;
const isBlue = ([red, green, blue]: number[]) => blue > 200 && red < 60 && green < 60;
const isWhite = (channels: number[]) => channels.every((channel) => channel > 240);

async function storedPhotos(page: Page): Promise<StoredPhoto[]> {
  // A phone with no record yet, or a record without photos, counts as having an empty list, so
  // callers can poll the length from the start.
  return ((await readStoredState(page))?.photos as StoredPhoto[] | undefined) ?? [];
}

const text = (page: Page, id: string) => page.locator(`#${id}`).innerText();

describe.skipIf(!HAS_CHROMIUM)("photos between the senior's phone and a relative's", () => {
  const suite = useServerAndBrowser();
  let files: PictureFiles;
  // Making the files needs the running browser, so useServerAndBrowser has to be called before
  // this hook is registered.
  beforeAll(async () => {
    files = await makePictureFiles(suite.browser);
  });

  it("the senior's camera photo reaches the relative; the relative's upload reaches the senior's viewer and chat; each side deletes", async () => {
    const code = await suite.server.registerFamily({ seniorName: "Erna Müller" });
    const { senior, relative } = await openFamilyPhones(suite.browser, suite.server.url, code, {
      relativeRecord: { caregiverEmail: "anna.berg@example.org" },
    });
    const s = senior.page;
    const r = relative.page;
    // The relative's photo tab is opened before any photo exists, and stays open, so the later
    // change from 0 to 1 can only come from a live update.
    await r.locator("#admin-nav-photos").click();
    await expect.poll(() => text(r, "admin-photo-count")).toBe("0 Fotos");

    await s.locator("#home-tile-photos").click();
    await expect.poll(() => text(s, "senior-photo-caption")).toBe("Noch keine Fotos");
    await s.setInputFiles("#senior-camera-input", files.landscape);
    await expect.poll(() => text(s, "senior-photo-counter")).toBe("1 / 1");
    await expect
      .poll(() => text(s, "toast-message"))
      .toBe("Foto gespeichert! Angehörige können es jetzt sehen.");
    // The newest photo stands first in the record; with a single photo stored, the first entry is
    // the one just taken.
    const [taken] = await storedPhotos(s);
    const takenPicture = await keptPicture(s, taken.picture);
    expect(isRed(await pixelOf(s, takenPicture, 450, 100))).toBe(true);
    expect(taken.caption).toBe("Neues Foto vom Handy");
    expect(taken.date).toMatch(/^\d{1,2}\. \S+ \d{4}, \d\d:\d\d Uhr • Vom Senior aufgenommen$/);
    // The thumbnail below keeps the same 4:3 shape: 900 / 675 and 320 / 240 are both 1.33.
    expect(await pictureOf(s, takenPicture)).toEqual({ width: 900, height: 675, jpeg: true });
    expect(await pictureOf(s, await keptPicture(s, taken.thumb))).toEqual({
      width: 320,
      height: 240,
      jpeg: true,
    });

    // The relative's tab shows it without being opened again.
    await expect.poll(() => text(r, "admin-photo-count"), { timeout: 5000 }).toBe("1 Foto");
    expect(await text(r, "admin-photos-grid")).toContain("Neues Foto vom Handy");

    await r.fill("#admin-photo-caption", "Grüße von den Enkeln");
    await r.setInputFiles("#admin-photo-file", files.rotatedPortrait);
    await expect.poll(() => text(r, "admin-photo-count")).toBe("2 Fotos");
    await expect
      .poll(() => text(r, "toast-message"))
      .toBe("Foto auf Senioren-Handy übertragen & im Chat geteilt!");
    // The caption field is emptied after sending, so the next photo does not inherit this text.
    expect(await r.locator("#admin-photo-caption").inputValue()).toBe("");

    await expect.poll(() => text(s, "senior-photo-caption"), { timeout: 5000 }).toBe("Grüße von den Enkeln");
    // The viewer has moved to the new photo by itself: it is number 1 of 2, and the senior's own
    // photo has become number 2.
    expect(await text(s, "senior-photo-counter")).toBe("1 / 2");
    await expect.poll(async () => (await storedPhotos(s)).length).toBe(2);
    // Now that two photos are stored, the first entry is the relative's, because new photos go to
    // the front.
    const [sent] = await storedPhotos(s);
    // Shown on the senior's phone, the picture has come from the server into the phone's store.
    await expect
      .poll(() => s.locator("#senior-photo-img").evaluate((image: HTMLImageElement) => image.naturalWidth))
      .toBe(675);
    const sentPicture = await keptPicture(s, sent.picture);
    // The orientation tag stands the sideways picture upright: portrait, red (the top) on the right.
    expect(await pictureOf(s, sentPicture)).toEqual({ width: 675, height: 900, jpeg: true });
    // Both samples lie 75 pixels from a side edge (675 - 600 = 75) at half of the 900 pixel
    // height. A turn in the wrong direction would keep the size but swap the two colours, which
    // the size check alone would miss.
    expect(isRed(await pixelOf(s, sentPicture, 600, 450))).toBe(true);
    expect(isBlue(await pixelOf(s, sentPicture, 75, 450))).toBe(true);
    // The record is written after the screen is drawn.
    await expect
      .poll(async () => ((await readStoredState(s))?.messages ?? []) as Record<string, unknown>[])
      .toEqual([
        expect.objectContaining({
          sender: "Anna berg",
          text: "Neues Foto: Grüße von den Enkeln",
          picture: sent.picture,
          fromSenior: false,
        }),
      ]);

    // The wait starts before the click and is awaited after it; started later, it could miss a
    // download that begins at once.
    const download = r.waitForEvent("download");
    await r.locator("#admin-photos-grid li").first().getByRole("button", { name: "Herunterladen" }).click();
    // The file name is built from the caption: lower case, spaces turned into underscores, umlauts
    // kept.
    expect((await download).suggestedFilename()).toBe("Halvora_grüße_von_den_enkeln.jpg");

    // The senior deletes the older photo after a confirmation.
    await s.getByRole("button", { name: "NÄCHSTES" }).click();
    expect(await text(s, "senior-photo-caption")).toBe("Neues Foto vom Handy");
    const asked: string[] = [];
    // The handler must be in place before the click, because Playwright dismisses a dialog nobody
    // listens for, and the photo would then stay. It also records the question so that its wording
    // can be compared.
    s.once("dialog", (dialog) => {
      asked.push(dialog.message());
      void dialog.accept();
    });
    await s.getByRole("button", { name: "DIESES FOTO LÖSCHEN" }).click();
    expect(asked).toEqual([
      "Wirklich löschen?\n\nNeues Foto vom Handy\n\nAngehörige sehen es dann auch nicht mehr.",
    ]);
    await expect.poll(() => text(s, "senior-photo-counter")).toBe("1 / 1");
    await expect.poll(() => text(r, "admin-photo-count"), { timeout: 5000 }).toBe("1 Foto");

    // The relative deletes the other after a confirmation; the chat keeps the text but not the picture.
    r.once("dialog", (dialog) => void dialog.accept());
    await r
      .locator("#admin-photos-grid li")
      .first()
      .getByRole("button", { name: /löschen$/ })
      .click();
    await expect.poll(() => text(r, "toast-message")).toBe("Foto entfernt");
    await expect.poll(() => text(s, "senior-photo-counter"), { timeout: 5000 }).toBe("0 / 0");
    const after = ((await readStoredState(s))?.messages ?? []) as Record<string, unknown>[];
    expect(after).toEqual([expect.objectContaining({ text: "Neues Foto: Grüße von den Enkeln" })]);
    // The objectContaining match above ignores additional keys, so the missing picture needs a
    // check of its own.
    expect(after[0].picture).toBeUndefined();

    expect(senior.errors).toEqual([]);
    expect(relative.errors).toEqual([]);
    await senior.context.close();
    await relative.context.close();
  });

  it.each([
    {
      name: "a broken JPEG",
      // The table is built while tests are being collected, before the hook has made the files. A
      // function delays the lookup until the test runs; a direct files.brokenJpeg would fail here.
      file: () => files.brokenJpeg,
      toast: "Dieses Bild lässt sich nicht öffnen. Bitte ein anderes Foto wählen.",
    },
    {
      name: "a 0-byte file",
      file: () => files.emptyFile,
      toast: "Die Datei ist leer. Bitte ein anderes Foto wählen.",
    },
  ])("$name stores nothing and says so", async ({ file, toast }) => {
    const senior = await openPhone(suite.browser, suite.server.url, {
      stored: { setupComplete: true, permissionsOnboardingDone: true },
      appConfig: {},
    });
    const s = senior.page;
    await s.locator("#home-tile-photos").click();
    await expect.poll(() => text(s, "senior-photo-caption")).toBe("Noch keine Fotos");
    await s.setInputFiles("#senior-camera-input", file());
    await expect.poll(() => text(s, "toast-message")).toBe(toast);
    expect(await storedPhotos(s)).toEqual([]);
    expect(senior.errors).toEqual([]);
    await senior.context.close();
  });

  // The first pattern blocks the worker alone and still expects one photo; the second also blocks
  // the page's own picture code and expects none, with a message about the connection.
  it.each([
    { name: "its worker's script", blocked: /picture-worker/, made: 1, toast: null },
    {
      name: "neither its worker nor the page's picture code",
      blocked: /picture-(worker|codec)/,
      made: 0,
      toast:
        "Keine Verbindung – das Foto kann gerade nicht vorbereitet werden. Bitte gleich noch einmal versuchen.",
    },
  ])("a phone that cannot fetch $name", async ({ blocked, made, toast }) => {
    const senior = await openPhone(suite.browser, suite.server.url, {
      stored: { setupComplete: true, permissionsOnboardingDone: true },
      appConfig: {},
    });
    const s = senior.page;
    // Blocking has to start before the photo screen is opened, since a script already fetched
    // would no longer be stopped.
    await senior.context.route(blocked, (route) => route.abort());
    await s.locator("#home-tile-photos").click();
    await expect.poll(() => text(s, "senior-photo-caption")).toBe("Noch keine Fotos");
    await s.setInputFiles("#senior-camera-input", files.landscape);
    // Without a worker the page makes the photo; without either, the picture is not to blame.
    if (toast) await expect.poll(() => text(s, "toast-message")).toBe(toast);
    // When no photo is expected, this poll passes on its first read, so the message awaited above
    // is what shows that the attempt has ended.
    await expect.poll(async () => (await storedPhotos(s)).length).toBe(made);
    await senior.context.close();
  });

  it("a transparent PNG is stored as a JPEG on white", async () => {
    const senior = await openPhone(suite.browser, suite.server.url, {
      stored: { setupComplete: true, permissionsOnboardingDone: true },
      appConfig: {},
    });
    const s = senior.page;
    await s.locator("#home-tile-photos").click();
    // The photo screen's code loads on first use; a file chosen before it is there goes unheard.
    await expect.poll(() => text(s, "senior-photo-caption")).toBe("Noch keine Fotos");
    await s.setInputFiles("#senior-camera-input", files.transparentPng);
    await expect.poll(async () => (await storedPhotos(s)).length).toBe(1);
    const [stored] = await storedPhotos(s);
    const picture = await keptPicture(s, stored.picture);
    expect(await pictureOf(s, picture)).toEqual({ width: 900, height: 600, jpeg: true });
    // In the 900 by 600 picture this point lies near the bottom right corner and must be white;
    // the point at 100, 100 must still be red, so the white fill has not covered the drawing.
    expect(isWhite(await pixelOf(s, picture, 850, 550))).toBe(true);
    expect(isRed(await pixelOf(s, picture, 100, 100))).toBe(true);
    await senior.context.close();
  });
});
