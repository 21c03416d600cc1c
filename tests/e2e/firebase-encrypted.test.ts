/*
 * Checks that an encrypted family syncs between two phones while its Firestore documents hold no
 * readable details. The senior's phone creates the secret and seals the record; the test then
 * copies the secret from that phone's IndexedDB vault into the relative's, so that joining itself
 * plays no part here. From there each test acts on one phone, waits for the effect on the other,
 * and reads the raw document to see what was stored. The order is fixed: link, wait for the sealed
 * record, copy the secret, reload, log in.
 */
import { runInNewContext } from "node:vm";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { documentReader } from "../firestore/document-store";
import { clearProject, emulatorConfig, HAS_EMULATOR } from "../firestore/emulator";
import { markersIn } from "../firestore/sealing";
import { type RunningAppServer, startAppServer } from "./support/app-server";
import { HAS_CHROMIUM, launchChromium } from "./support/chromium";
import { linkSeniorPhone, logInAsRelative } from "./support/family";
import { openPhone, type Phone, readStoredText } from "./support/phone";
import { makePictureFiles, type PictureFiles } from "./support/picture-files";
import { shownPictures } from "./support/pictures";

/**
 * A project of its own, because clearProject empties it before the tests start.
 */
const PROJECT = "halvora-e2e-sealed";
const config = emulatorConfig(PROJECT);
const SENIOR_NAME = "Erna Markerfrau";
/**
 * The phone number, the contact and the caption are searched for in the stored documents as plain
 * text and must not turn up there.
 */
const SENIOR_PHONE = "0301 424242";
const CONTACT = "Anna Markerberg";
const CAPTION = "Markerfoto aus dem Garten";

/**
 * The secret is a list of plain numbers while it passes between the test and a page; inside the
 * vault it is a Uint8Array.
 */
type VaultEntry = { epoch: number; secret: number[] };

/** The family's secrets in a phone's key vault (IndexedDB), as plain numbers. */
function vaultEntries(page: Page, code: string): Promise<VaultEntry[] | null> {
  // The function runs inside the page and cannot see the test's variables, so the key is handed
  // over as an argument.
  return page.evaluate(
    (key) =>
      new Promise<VaultEntry[] | null>((resolve, reject) => {
        // The name, the version and the store have to match the vault the app uses. IndexedDB
        // refuses to open a database with a version lower than the stored one.
        const opening = indexedDB.open("halvora-family-vault", 1);
        // Runs only when the database does not exist yet at this version. Without the store, the
        // transaction below would throw.
        opening.onupgradeneeded = () => opening.result.createObjectStore("entries");
        opening.onerror = () => reject(opening.error);
        opening.onsuccess = () => {
          const read = opening.result.transaction("entries").objectStore("entries").get(key);
          read.onsuccess = () => {
            // A key that was not found gives undefined, which becomes null: no entry for this
            // family, as opposed to an empty list.
            const value = read.result as { epoch: number; secret: Uint8Array }[] | undefined;
            // An open connection would hold up a later upgrade or deletion of the database.
            opening.result.close();
            resolve(
              value ? value.map((entry) => ({ epoch: entry.epoch, secret: Array.from(entry.secret) })) : null,
            );
          };
        };
      }),
    `pair:${code}`,
  );
}

/** Puts the family's secrets into another phone's vault, as joining by link or code will. */
function putVaultEntries(page: Page, code: string, entries: VaultEntry[]): Promise<void> {
  return page.evaluate(
    ([key, list]) =>
      new Promise<void>((resolve, reject) => {
        const opening = indexedDB.open("halvora-family-vault", 1);
        opening.onupgradeneeded = () => opening.result.createObjectStore("entries");
        opening.onerror = () => reject(opening.error);
        opening.onsuccess = () => {
          const tx = opening.result.transaction("entries", "readwrite");
          // put replaces whatever list is stored under the key; it does not add to it.
          tx.objectStore("entries").put(
            list.map((entry) => ({ epoch: entry.epoch, secret: new Uint8Array(entry.secret) })),
            key,
          );
          // Resolves when the transaction is complete, not when put succeeds, because the callers
          // reload the page right afterwards and the entry has to be committed by then.
          tx.oncomplete = () => {
            opening.result.close();
            resolve();
          };
          tx.onerror = () => reject(tx.error);
        };
      }),
    [`pair:${code}`, entries] as const,
  );
}

describe.skipIf(!HAS_CHROMIUM || !HAS_EMULATOR)("an encrypted family in the document database", () => {
  let server: RunningAppServer;
  let browser: Browser;
  let files: PictureFiles;
  let appConfig: Record<string, unknown>;
  beforeAll(async () => {
    await clearProject(PROJECT);
    server = await startAppServer({
      settings: {
        HALVORA_FIREBASE: { ...config },
        HALVORA_SYNC_BACKEND: "firebase",
        HALVORA_ENCRYPTION: "on",
      },
    });
    browser = await launchChromium();
    files = await makePictureFiles(browser);
    // The server's own settings, handed to each phone whole: the phones' choice of encryption is on.
    const script = await (await fetch(`${server.url}/app-config.js`)).text();
    const window: { __HALVORA_CONFIG__?: Record<string, unknown> } = {};
    // The settings come as a script that writes to window, so it is run in a context with a bare
    // window object and the result is read from there.
    runInNewContext(script, { window });
    appConfig = { ...window.__HALVORA_CONFIG__, HALVORA_ENCRYPTION: "on" };
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  /** The senior's phone linked and sealing its family, and a relative's phone given the secret, logged in. */
  async function sealedFamilyPhones(code: string, reader: ReturnType<typeof documentReader>) {
    const senior = await openPhone(browser, server.url, { appConfig });
    // This limit holds for Playwright's own actions and waits; expect.poll goes by its own
    // timeout.
    senior.page.setDefaultTimeout(15000);
    await linkSeniorPhone(senior.page, code);
    // The sealed field shows that the senior's phone has its secret, so the vault is read only
    // after this.
    await expect.poll(async () => typeof (await reader.read("halvora_pairs", code))?.sealed).toBe("string");
    const relative: Phone = await openPhone(browser, server.url, {
      appConfig,
      stored: { setupComplete: true, deviceRole: "caregiver", pairId: code },
    });
    relative.page.setDefaultTimeout(15000);
    await putVaultEntries(relative.page, code, (await vaultEntries(senior.page, code)) ?? []);
    // The phone was first opened without the secret; after the reload its app starts with the
    // vault filled.
    await relative.page.reload();
    await logInAsRelative(relative.page);
    return { senior, relative };
  }

  it("the senior's phone seals the family; a relative's phone with the secret syncs with it and rings with its SOS", async () => {
    const code = await server.registerFamily({ seniorName: SENIOR_NAME, seniorPhone: SENIOR_PHONE });
    const reader = documentReader(config, `e2e-sealed-${code}`);
    const senior = await openPhone(browser, server.url, { appConfig });
    const s = senior.page;
    s.setDefaultTimeout(10000);
    try {
      await linkSeniorPhone(s, code);
      await expect.poll(async () => typeof (await reader.read("halvora_pairs", code))?.sealed).toBe("string");
      const sealed = await reader.read("halvora_pairs", code);
      // The sealed text takes the place of the readable record rather than standing beside it.
      expect(sealed).not.toHaveProperty("stateJson");
      expect(markersIn(JSON.stringify(sealed))).toEqual([]);
      expect(JSON.stringify(sealed)).not.toContain(SENIOR_PHONE);
      const secret = await vaultEntries(s, code);
      expect(secret).toHaveLength(1);

      // The stored state makes this a phone that is already set up as a relative's, so the setup
      // screens are skipped.
      const relative = await openPhone(browser, server.url, {
        appConfig,
        stored: { setupComplete: true, deviceRole: "caregiver", pairId: code },
      });
      const r = relative.page;
      r.setDefaultTimeout(10000);
      await putVaultEntries(r, code, secret ?? []);
      await r.reload();
      await logInAsRelative(r);

      await r.locator("#admin-top-preview-btn").click();
      await r.locator("#home-tile-phonebook").click();
      await r.getByRole("button", { name: "Neuer Kontakt" }).click();
      await r.fill("#sc-contact-name", CONTACT);
      await r.fill("#sc-contact-phone", "0170 111");
      await r.getByRole("button", { name: "Im Telefonbuch speichern" }).click();
      await s.locator("#home-tile-phonebook").click();
      await expect.poll(() => s.locator("#phone-tab-contacts").innerText()).toContain(CONTACT);
      // Two steps back through the history leave the phone book, since the SOS button is needed
      // next.
      await s.goBack();
      await s.evaluate(() => history.back());
      const changed = await reader.read("halvora_pairs", code);
      // The contact on the senior's screen shows that the phones synced, and the higher rev shows
      // that the document itself was written anew. A missing rev would become NaN and fail the
      // comparison.
      expect(Number(changed?.rev)).toBeGreaterThan(Number(sealed?.rev));
      expect(JSON.stringify(changed)).not.toContain(CONTACT);

      // The relative's phone was left in the preview; a reload and a login bring it back to the
      // dashboard.
      await r.reload();
      await logInAsRelative(r);
      const button = s.locator("#sos-hold-btn");
      await button.scrollIntoViewIfNeeded();
      const box = await button.boundingBox();
      if (!box) throw new Error("SOS button not drawn");
      await s.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      await s.mouse.down();
      await expect.poll(() => s.locator("#view-sos-active").isVisible(), { timeout: 5000 }).toBe(true);
      await s.mouse.up();
      await expect
        .poll(() => r.locator("#view-caregiver-sos-alarm").isVisible(), { timeout: 10000 })
        .toBe(true);
      // The details were sealed on the way and opened on the relative's phone.
      expect(await r.locator("#caregiver-sos-line").textContent()).toBe(`${SENIOR_NAME} hat SOS ausgelöst!`);
      const alarm = await reader.read("halvora_pairs", code);
      // The alarm flag stays readable in the database, while the details beside it are a single
      // sealed value.
      expect(alarm?.sosActive).toBe(true);
      expect(Object.keys(alarm?.sosMeta ?? {})).toEqual(["sealed"]);
      expect(markersIn(JSON.stringify(alarm))).toEqual([]);

      await r.locator("#view-caregiver-sos-alarm").getByRole("button", { name: "OK" }).click();
      await expect.poll(async () => (await reader.read("halvora_pairs", code))?.sosActive).toBe(false);
      await s.getByRole("button", { name: "Alles in Ordnung (Notruf beenden)" }).click();
      await expect.poll(() => s.locator("#view-senior-home").isVisible()).toBe(true);
      expect(senior.errors).toEqual([]);
      expect(relative.errors).toEqual([]);
      await relative.context.close();
    } finally {
      await reader.close();
      await senior.context.close();
    }
  });

  it("a photo of each phone shows on the other, its picture and caption sealed in the database", async () => {
    const code = await server.registerFamily({ seniorName: SENIOR_NAME });
    const reader = documentReader(config, `e2e-sealed-photos-${code}`);
    // Returns only when the relative's phone is logged in, so both phones hold the secret before
    // the first picture is taken.
    const { senior, relative } = await sealedFamilyPhones(code, reader);
    const s = senior.page;
    const r = relative.page;
    try {
      await s.locator("#home-tile-photos").click();
      await s.setInputFiles("#senior-camera-input", files.landscape);
      // The senior's photo has to be in place before the relative adds one, or the counts below
      // would not tell whose photo arrived.
      await expect
        .poll(() => s.locator("#senior-photo-counter").innerText(), { timeout: 20000 })
        .toBe("1 / 1");
      await r.locator("#admin-nav-photos").click();
      await r.fill("#admin-photo-caption", CAPTION);
      await r.setInputFiles("#admin-photo-file", files.rotatedPortrait);
      // One photo of the relative's own and one from the senior make two, so this count also
      // proves that the senior's photo came across.
      await expect
        .poll(() => r.locator("#admin-photo-count").innerText(), { timeout: 20000 })
        .toBe("2 Fotos");
      // The counter reads position and total: still at the first photo, now of two.
      await expect
        .poll(() => s.locator("#senior-photo-counter").innerText(), { timeout: 20000 })
        .toBe("1 / 2");
      await s.getByRole("button", { name: "ZUM FOTOALBUM" }).click();
      // The counters only prove that the entries arrived. Two loaded images and no placeholder
      // prove that both pictures were opened and drawn.
      await expect
        .poll(() => shownPictures(s, "#senior-gallery-grid"), { timeout: 20000 })
        .toEqual({ images: 2, loaded: 2, placeholders: 0 });

      const main = await reader.read("halvora_pairs", code);
      expect(main).not.toHaveProperty("photoIds");
      expect(JSON.stringify(main)).not.toContain(CAPTION);
      // The main document is sealed, so the picture ids are taken from the record the relative's
      // phone keeps for itself.
      const record = JSON.parse((await readStoredText(r)) ?? "{}");
      const pictures = (record.photos as { picture: string }[]).map((photo) => photo.picture);
      expect(pictures).toHaveLength(2);
      // Covers one picture from each phone, so sealing is checked for both ways of adding a photo.
      for (const id of pictures) {
        const blob = await reader.read("halvora_pairs", code, "blobs", id);
        expect(blob?.sealed).toBe(true);
        const bytes = blob?.bytes.toUint8Array() as Uint8Array;
        // Both pictures must begin with these two bytes; a plain JPEG begins with 255 and 216 and
        // would fail.
        expect([bytes[0], bytes[1]]).toEqual([1, 3]);
      }
      expect(senior.errors).toEqual([]);
      expect(relative.errors).toEqual([]);
    } finally {
      await reader.close();
      await senior.context.close();
      await relative.context.close();
    }
  });
});
