import type { Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import { HAS_CHROMIUM } from "./support/chromium";
import { openFamilyPhones } from "./support/family";
import { readStoredState } from "./support/phone";
import { makePictureFiles, type PictureFiles } from "./support/picture-files";
import { useServerAndBrowser } from "./support/suite";

const STORAGE_FULL = "Fotospeicher der Familie ist voll – bitte alte Fotos löschen.";
// A detailed photo's change set is about 160 KB: each fits in a body, two photos make a record
// past the body limit, and the third passes the family's quota.
const SYNC_BODY_LIMIT = 200_000;
// Two photos with their thumbnails fit, a third does not; the pictures are counted once, beside the record.
const FAMILY_QUOTA_BYTES = 150_000;

const text = (page: Page, id: string) => page.locator(`#${id}`).innerText();

describe.skipIf(!HAS_CHROMIUM)("a family's record growing past the body limit up to its quota", () => {
  const suite = useServerAndBrowser({ familyQuotaBytes: FAMILY_QUOTA_BYTES, syncBodyLimit: SYNC_BODY_LIMIT });
  let files: PictureFiles;
  beforeAll(async () => {
    files = await makePictureFiles(suite.browser);
  });

  it("photos keep reaching the senior past the body limit, and at the quota the relative is told the storage is full", async () => {
    const code = await suite.server.registerFamily({ seniorName: "Erna Müller" });
    const { senior, relative } = await openFamilyPhones(suite.browser, suite.server.url, code);
    const r = relative.page;
    await r.locator("#admin-nav-photos").click();
    await expect.poll(() => text(r, "admin-photo-count")).toBe("0 Fotos");

    const upload = async (caption: string) => {
      await r.fill("#admin-photo-caption", caption);
      await r.setInputFiles("#admin-photo-file", files.detailed);
    };
    await upload("Geburtstag");
    await expect.poll(() => text(r, "admin-photo-count")).toBe("1 Foto");
    await upload("Garten");
    await expect.poll(() => text(r, "admin-photo-count")).toBe("2 Fotos");
    const seniorPhotos = async () =>
      ((await readStoredState(senior.page))?.photos as unknown[] | undefined) ?? [];
    await expect.poll(async () => (await seniorPhotos()).length, { timeout: 15000 }).toBe(2);
    const grown = (await suite.server.store.readSnapshot(code))?.stateJson ?? "";
    // The pictures are kept beside the record: it stays far below the body limit, the quota counts both.
    expect(Buffer.byteLength(grown)).toBeLessThan(SYNC_BODY_LIMIT / 10);

    await upload("Zu viel");
    await expect.poll(() => text(r, "toast-message"), { timeout: 15000 }).toBe(STORAGE_FULL);
    expect(await r.locator("#toast-box").getAttribute("data-look")).toBe("warning");
    await expect.poll(() => text(r, "admin-photo-count")).toBe("2 Fotos");
    const kept = JSON.parse((await suite.server.store.readSnapshot(code))?.stateJson ?? "{}");
    expect(kept.photos.map((photo: { caption: string }) => photo.caption).sort()).toEqual([
      "Garten",
      "Geburtstag",
    ]);
    expect(senior.errors).toEqual([]);
    expect(relative.errors).toEqual([]);
    await senior.context.close();
    await relative.context.close();
  });
});
