/*
 * Checks that pictures travel between a senior's and a relative's phone outside the synced record,
 * which itself holds just their ids. The tests follow pictures from one phone through the server
 * to the other, and compare what is on screen with the stored record and the server's snapshot.
 * They cover ten fresh photos, an older record with pictures inside it, and two ways of losing the
 * connection. For the lost connections the sending phone must first be served by its worker, as
 * the picture code may be needed when nothing can be fetched.
 */
import type { Page, Request } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import { HAS_CHROMIUM } from "./support/chromium";
import { FAMILY_PIN, logInAsRelative, openFamilyPhones } from "./support/family";
import { openPhone, readStoredState, readStoredText } from "./support/phone";
import { makePictureFiles, type PictureFiles } from "./support/picture-files";
import { readKeptPicture, shownPictures } from "./support/pictures";
import { useServerAndBrowser } from "./support/suite";

const PHOTOS_EACH = 5;
/**
 * Bytes of the stored record as text. Ten photos have to fit, which works while the record holds
 * ids of pictures and not the pictures.
 */
const RECORD_LIMIT = 100_000;
const MESSAGE_WIRE_LIMIT = 5_000;

const text = (page: Page, id: string) => page.locator(`#${id}`).innerText();

/**
 * A photo made while the server is down needs the app's picture code from the worker's cache: the
 * worker takes no page it did not load, so the page is loaded again once the worker is active.
 */
async function servedByWorker(page: Page): Promise<void> {
  await expect
    .poll(() => page.evaluate(async () => (await navigator.serviceWorker.ready).active?.state))
    .toBe("activated");
  await page.reload();
  // An active worker may still not control the page; a controller after the reload is what shows
  // it handles this page's requests.
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
  // The relative's phone asks for the login again after a reload, and the caller expects to be
  // back on the dashboard.
  if (await page.locator("#view-admin-login").isVisible()) await logInAsRelative(page);
}

/** Bytes of one exchange on the wire: headers and body both ways, as the browser counted them. */
async function wireBytes(request: Request): Promise<number> {
  // The sizes are known once the request has finished, which is why the requests passed in are
  // collected from `requestfinished`.
  const sizes = await request.sizes();
  return (
    sizes.requestHeadersSize + sizes.requestBodySize + sizes.responseHeadersSize + sizes.responseBodySize
  );
}

const isSync = (request: Request) => new URL(request.url()).pathname.startsWith("/api/sync");

describe.skipIf(!HAS_CHROMIUM)("pictures beside the record between two phones", () => {
  const suite = useServerAndBrowser();
  let files: PictureFiles;
  beforeAll(async () => {
    files = await makePictureFiles(suite.browser);
  });

  it("ten photos show on both phones, also after a reload; the records hold no pictures; a chat message stays small", async () => {
    const code = await suite.server.registerFamily({ seniorName: "Erna Müller" });
    const { senior, relative } = await openFamilyPhones(suite.browser, suite.server.url, code, {
      viewport: { width: 360, height: 740 },
    });
    const s = senior.page;
    const r = relative.page;
    await r.locator("#admin-nav-photos").click();
    await s.locator("#home-tile-photos").click();
    await expect.poll(() => text(s, "senior-photo-caption")).toBe("Noch keine Fotos");

    for (let index = 1; index <= PHOTOS_EACH; index++) {
      // One photo at a time: the next is chosen after the counter shows the last one, for example
      // `1 / 3` or `3 / 3` when index is 3.
      await s.setInputFiles("#senior-camera-input", files.landscape);
      // Which photo the viewer stays on is its own matter; the count is what this checks.
      await expect
        .poll(() => text(s, "senior-photo-counter"), { timeout: 20000 })
        .toMatch(new RegExp(`^\\d+ / ${index}$`));
    }
    for (let index = 1; index <= PHOTOS_EACH; index++) {
      await r.fill("#admin-photo-caption", `Gruß ${index}`);
      await r.setInputFiles("#admin-photo-file", files.rotatedPortrait);
      // Starts at 6 for the first greeting, so it also shows that the senior's five photos had
      // reached the relative.
      await expect
        .poll(() => text(r, "admin-photo-count"), { timeout: 20000 })
        .toBe(`${PHOTOS_EACH + index} Fotos`);
    }
    const all = PHOTOS_EACH * 2;
    await expect.poll(() => text(r, "admin-photo-count"), { timeout: 20000 }).toBe(`${all} Fotos`);
    await expect
      .poll(() => text(s, "senior-photo-counter"), { timeout: 20000 })
      .toMatch(new RegExp(`^\\d+ / ${all}$`));

    // Every picture the record names reaches the relative's phone, also those never scrolled to.
    const namedPictures = async () =>
      (((await readStoredState(r))?.photos ?? []) as { picture: string; thumb: string }[]).flatMap(
        (photo) => [photo.picture, photo.thumb],
      );
    // Two ids per photo, picture and thumbnail, so 20 for ten photos. The list is taken once it is
    // complete; an earlier reading would leave ids out of the check below.
    await expect.poll(async () => (await namedPictures()).length).toBe(all * 2);
    const named = await namedPictures();
    await expect
      .poll(
        async () =>
          (await Promise.all(named.map((id) => readKeptPicture(r, id)))).filter((kept) => kept === null)
            .length,
        {
          timeout: 20000,
        },
      )
      .toBe(0);

    // Opens the album from the photo viewer, so the viewer must be on screen when this is called;
    // after the reload the home tile is tapped first for that reason.
    const albumShowsAll = async () => {
      await s.getByRole("button", { name: "ZUM FOTOALBUM" }).click();
      // The album's cards load as they come near the screen.
      for (const card of await s.locator("#senior-gallery-grid > div").all())
        await card.scrollIntoViewIfNeeded();
      await expect
        .poll(() => shownPictures(s, "#senior-gallery-grid"), { timeout: 20000 })
        .toEqual({ images: all, loaded: all, placeholders: 0 });
    };
    const tabShowsAll = async () => {
      // The tab's cards load as they come near the screen.
      for (const card of await r.locator("#admin-photos-grid li").all()) await card.scrollIntoViewIfNeeded();
      await expect
        .poll(() => shownPictures(r, "#admin-photos-grid"), { timeout: 20000 })
        .toEqual({ images: all, loaded: all, placeholders: 0 });
    };
    await albumShowsAll();
    await tabShowsAll();

    await s.reload();
    await s.locator("#home-tile-photos").click();
    await albumShowsAll();
    await r.reload();
    await logInAsRelative(r);
    await r.locator("#admin-nav-photos").click();
    await tabShowsAll();

    for (const phone of [s, r]) {
      // `data:image` is how an inline picture would begin in the text; the byte limit also catches
      // pictures kept inline in some other form.
      const stored = (await readStoredText(phone)) ?? "";
      expect(stored).not.toContain("data:image");
      expect(Buffer.byteLength(stored)).toBeLessThan(RECORD_LIMIT);
    }
    const onServer = (await suite.server.store.readSnapshot(code))?.stateJson ?? "";
    expect(onServer).not.toContain("data:image");
    expect(JSON.parse(onServer).photos).toHaveLength(all);
    expect(Buffer.byteLength(onServer)).toBeLessThan(RECORD_LIMIT);

    // A chat message afterwards: the relative's write, and the senior's poll answer that brings it.
    const writes: Request[] = [];
    const polls: Request[] = [];
    // Attached after the photos have shown on both phones, so the traffic measured is what
    // surrounds the chat message.
    r.on("requestfinished", (request) => {
      if (isSync(request) && request.method() === "POST") writes.push(request);
    });
    s.on("requestfinished", (request) => {
      if (isSync(request) && request.method() === "GET") polls.push(request);
    });
    await r.locator("#admin-nav-chat").click();
    await r.fill("#admin-chat-input", "Schöne Bilder!");
    await r.locator("#admin-tab-chat").getByRole("button", { name: "Senden" }).click();
    await expect.poll(() => writes.length, { timeout: 10000 }).toBeGreaterThan(0);
    await s.locator("#view-photo-gallery").getByRole("button", { name: "ZURÜCK" }).click();
    await s.locator("#view-photos").getByRole("button", { name: "ZURÜCK" }).click();
    await s.locator("#home-tile-messages").click();
    await expect
      .poll(() => s.locator("#view-messages").innerText(), { timeout: 10000 })
      .toContain("Schöne Bilder!");
    for (const write of writes) expect(await wireBytes(write)).toBeLessThan(MESSAGE_WIRE_LIMIT);
    // The largest answer is compared, so a single oversized one is enough to fail the test.
    const answers = await Promise.all(polls.map(wireBytes));
    expect(Math.max(...answers)).toBeLessThan(MESSAGE_WIRE_LIMIT);

    expect(senior.errors).toEqual([]);
    expect(relative.errors).toEqual([]);
    await senior.context.close();
    await relative.context.close();
  });

  it("an older record's pictures move out on the senior's phone with the family's key, and show on the relative's", async () => {
    const code = await suite.server.registerFamily({ seniorName: "Erna Müller" });
    const draw = await suite.browser.newContext();
    const pictures = await (await draw.newPage()).evaluate(() => {
      const canvas = document.createElement("canvas");
      canvas.width = 300;
      canvas.height = 200;
      const brush = canvas.getContext("2d") as CanvasRenderingContext2D;
      // Two plain colours give two different data URLs, so the photos cannot be mistaken for one
      // another when their ids are compared.
      return ["#c00", "#0a0"].map((colour) => {
        brush.fillStyle = colour;
        brush.fillRect(0, 0, 300, 200);
        return canvas.toDataURL("image/jpeg", 0.8);
      });
    });
    await draw.close();
    const photos = pictures.map((dataUrl, index) => ({
      id: `p_${100 + index}`,
      caption: `Alt ${index}`,
      date: "",
      dataUrl,
    }));
    // The older shape: pictures sit in the record as `dataUrl` and `imageUrl`, and there is no
    // `pictureKey` yet. The message repeats the first photo's picture.
    const senior = await openPhone(suite.browser, suite.server.url, {
      stored: {
        setupComplete: true,
        permissionsOnboardingDone: true,
        deviceRole: "senior",
        pairId: code,
        adminPin: FAMILY_PIN,
        photos,
        messages: [
          {
            id: 7,
            sender: "Anna",
            time: "",
            text: "Neues Foto: Alt 0",
            imageUrl: pictures[0],
            fromSenior: false,
          },
        ],
      },
    });
    const s = senior.page;
    const serverPhotos = async () =>
      (JSON.parse((await suite.server.store.readSnapshot(code))?.stateJson ?? "{}").photos ?? []) as Record<
        string,
        unknown
      >[];
    // Both photos must have a `picture` id on the server, which shows that the phone converted its
    // record and pushed it.
    await expect
      .poll(async () => (await serverPhotos()).map((photo) => typeof photo.picture), { timeout: 30000 })
      .toEqual(["string", "string"]);
    expect((await suite.server.store.readSnapshot(code))?.stateJson).not.toContain("data:image");
    const onServer = JSON.parse((await suite.server.store.readSnapshot(code))?.stateJson ?? "{}");
    // 43 characters of the URL-safe base64 alphabet, as 32 bytes take without padding: 256 bits at
    // 6 per character make 42.7, rounded up.
    expect(onServer.pictureKey).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(onServer.photos.map((photo: { picture: string }) => photo.picture)).toEqual(
      (((await readStoredState(s))?.photos ?? []) as { picture: string }[]).map((photo) => photo.picture),
    );
    // Both held the same data URL, so they must end up naming the same picture instead of two
    // copies of it.
    expect(onServer.messages[0].picture).toBe(onServer.photos[0].picture);

    // This phone starts with the pair id and no picture key, so what it needs to show the pictures
    // has to come from the server.
    const relative = await openPhone(suite.browser, suite.server.url, {
      stored: { setupComplete: true, deviceRole: "caregiver", pairId: code },
    });
    const r = relative.page;
    await logInAsRelative(r);
    await r.locator("#admin-nav-photos").click();
    for (const card of await r.locator("#admin-photos-grid li").all()) await card.scrollIntoViewIfNeeded();
    await expect
      .poll(() => shownPictures(r, "#admin-photos-grid"), { timeout: 20000 })
      .toEqual({ images: 2, loaded: 2, placeholders: 0 });
    expect((await readStoredText(r)) ?? "").not.toContain("data:image");
    expect(senior.errors).toEqual([]);
    expect(relative.errors).toEqual([]);
    await senior.context.close();
    await relative.context.close();
  });

  it("a relative's photo taken offline waits on the phone and reaches the senior once the network is back", async () => {
    const code = await suite.server.registerFamily({ seniorName: "Erna Müller" });
    const { senior, relative } = await openFamilyPhones(suite.browser, suite.server.url, code);
    const s = senior.page;
    const r = relative.page;
    await servedByWorker(r);
    await r.locator("#admin-nav-photos").click();
    // Just the relative's context is cut off; the senior's phone stays online throughout.
    await relative.context.setOffline(true);
    await r.fill("#admin-photo-caption", "Vom Ausflug");
    await r.setInputFiles("#admin-photo-file", files.landscape);
    await expect
      .poll(() => text(r, "toast-message"), { timeout: 20000 })
      .toBe("Noch nicht beim Senioren-Handy: keine Verbindung zum Server.");
    // Shown on the relative's phone meanwhile, from its own store.
    await expect.poll(() => text(r, "admin-photo-count")).toBe("1 Foto");
    await expect.poll(() => shownPictures(r, "#admin-photos-grid")).toMatchObject({ loaded: 1 });
    expect(await text(r, "admin-photos-grid")).toContain("Noch nicht gesendet – wartet auf Verbindung");
    // Until the upload is done the photo is kept outside the record; otherwise the senior's phone
    // could learn of a picture that the server does not have yet.
    expect((await readStoredText(r)) ?? "").not.toContain("Vom Ausflug");

    await relative.context.setOffline(false);
    // Committed once the upload is stored, then pushed as any change.
    await expect
      .poll(async () => (await readStoredText(r)) ?? "", { timeout: 30000 })
      .toContain("Vom Ausflug");
    await expect
      .poll(() => text(r, "admin-photos-grid"))
      .not.toContain("Noch nicht gesendet – wartet auf Verbindung");
    await s.locator("#home-tile-photos").click();
    await expect.poll(() => text(s, "senior-photo-caption"), { timeout: 30000 }).toBe("Vom Ausflug");
    await expect
      .poll(() => shownPictures(s, "#view-photos"), { timeout: 20000 })
      .toMatchObject({ placeholders: 0 });
    expect(senior.errors).toEqual([]);
    await senior.context.close();
    await relative.context.close();
  });
  // Stopping the server leaves the browser believing it is online, so no `online` event comes to
  // start the upload, as it could after `setOffline(false)`. The app's own repeated tries have to
  // do it.
  it("a relative's photo taken while the server is down goes up soon after the server is back, with no online event", async () => {
    const { server } = suite;
    const code = await server.registerFamily({ seniorName: "Erna Müller" });
    const { senior, relative } = await openFamilyPhones(suite.browser, server.url, code);
    const s = senior.page;
    const r = relative.page;
    const puts: number[] = [];
    // The `request` event fires for tries that fail too, so this records when each upload was
    // attempted.
    r.on("request", (request) => {
      if (request.method() === "PUT" && new URL(request.url()).pathname.startsWith("/api/blobs/"))
        puts.push(Date.now());
    });
    try {
      await servedByWorker(r);
      await r.locator("#admin-nav-photos").click();
      await server.stop();
      await r.fill("#admin-photo-caption", "Vom Ausflug");
      await r.setInputFiles("#admin-photo-file", files.landscape);
      await expect
        .poll(() => text(r, "toast-message"), { timeout: 20000 })
        .toBe("Noch nicht beim Senioren-Handy: keine Verbindung zum Server.");
      // Long enough for the pauses between tries to grow past what the check below waits.
      await new Promise((resolve) => setTimeout(resolve, 40_000));
      expect(puts.length).toBeGreaterThan(1);
      const triedBefore = puts.length;
      await server.restart();
      const back = Date.now();
      await expect
        .poll(async () => (await readStoredText(r)) ?? "", { timeout: 20000 })
        .toContain("Vom Ausflug");
      expect(puts.length).toBeGreaterThan(triedBefore);
      // `triedBefore` doubles as the index of the next try: with 5 tries counted before the
      // restart, `puts[5]` is the first one after that count. It must come within 20 seconds of
      // the server being back, even though the pauses had grown.
      expect(puts[triedBefore] - back).toBeLessThan(20000);
      await s.locator("#home-tile-photos").click();
      await expect.poll(() => text(s, "senior-photo-caption"), { timeout: 30000 }).toBe("Vom Ausflug");
    } finally {
      // Brings the shared server back if the test failed while it was down. After a normal run
      // this is a second restart, so `restart` must accept a server that is already running.
      await server.restart();
      await senior.context.close();
      await relative.context.close();
    }
  }, 120_000);
});
