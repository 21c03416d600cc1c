import type { Page } from "playwright-core";

/** Where the app keeps pictures beside the record. */
export const PICTURE_DATABASE = "halvora-pictures";

/**
 * A kept picture as a data URL, read from the phone's picture store; null when the phone lacks it.
 * A database the app has not made yet is not created by the reading.
 */
export function readKeptPicture(page: Page, id: string): Promise<string | null> {
  return page.evaluate(
    async ({ database, id }) => {
      const known = await indexedDB.databases();
      if (!known.some((entry) => entry.name === database)) return null;
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const request = indexedDB.open(database);
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
      try {
        const blob = await new Promise<unknown>((resolve, reject) => {
          const request = db.transaction("bytes").objectStore("bytes").get(id);
          request.onsuccess = () => resolve(request.result);
          request.onerror = () => reject(request.error);
        });
        if (!(blob instanceof Blob)) return null;
        return await new Promise<string>((resolve) => {
          const reader = new FileReader();
          reader.onload = () => resolve(String(reader.result));
          reader.readAsDataURL(blob.type ? blob : new Blob([blob], { type: "image/jpeg" }));
        });
      } finally {
        db.close();
      }
    },
    { database: PICTURE_DATABASE, id },
  );
}

/** How many images inside `selector` show a loaded picture, and how many placeholders show. */
export function shownPictures(page: Page, selector: string) {
  return page.evaluate((selector) => {
    const root = document.querySelector(selector);
    const images = [...(root?.querySelectorAll("img") ?? [])];
    const loaded = images.filter((image) => !image.hidden && image.complete && image.naturalWidth > 0);
    const placeholders = [
      ...(root?.querySelectorAll<HTMLElement>("[data-picture-placeholder]") ?? []),
    ].filter((placeholder) => !placeholder.hidden && placeholder.closest("[hidden]") === null);
    return { images: images.length, loaded: loaded.length, placeholders: placeholders.length };
  }, selector);
}
