// Ticking a medication on the senior's phone of a family with many photos and of one without: the save
// (the record's encoding plus its IndexedDB write until completed), the span from the tap until the
// record is written (the redraw included), and the bytes of the push it sends. Prints figures;
// asserts nothing.
import type { Browser } from "playwright-core";
import type { RunningAppServer } from "../tests/e2e/support/app-server";
import { STORAGE_KEY } from "../tests/e2e/support/phone";

const VIEWPORT = { width: 360, height: 740 };

export interface TickFigures {
  /** The record's encoding and its write, per tap. */
  savesMs: number[];
  /** Tap until the record is written (the redraw included), per tap. */
  tapsMs: number[];
  /** Bytes of each push body sent after a tap. */
  pushBytes: number[];
  recordBytes: number;
}

/**
 * In the page: every completed write of the record after a tap, as the save (the record's encoding
 * plus the database's write until it completed) and as the whole span from the tap.
 */
function watchRecordWrites() {
  const state = window as unknown as { __saves: { saveMs: number; tapMs: number }[] };
  state.__saves = [];
  let tappedAt = 0;
  let encodeMs = 0;
  document.addEventListener("click", () => (tappedAt = performance.now()), true);
  const stringify = JSON.stringify;
  JSON.stringify = function (this: JSON, ...args: Parameters<typeof JSON.stringify>) {
    const started = performance.now();
    const text = stringify.apply(this, args);
    if (typeof text === "string" && text.includes('"reminders"')) encodeMs = performance.now() - started;
    return text;
  } as typeof JSON.stringify;
  const put = IDBObjectStore.prototype.put;
  IDBObjectStore.prototype.put = function (this: IDBObjectStore, value: unknown, key?: IDBValidKey) {
    const request = put.call(this, value, key);
    if (this.name === "records" && typeof value === "string" && tappedAt > 0) {
      const since = tappedAt;
      const putAt = performance.now();
      const encoded = encodeMs;
      this.transaction.addEventListener("complete", () => {
        const now = performance.now();
        state.__saves.push({ saveMs: encoded + (now - putAt), tapMs: now - since });
      });
    }
    return request;
  };
}

/**
 * Writes the record straight into the app's database, built in the page: `photoCount` photos, each
 * either a data URL of `photoBytes` random bytes (the record as older versions keep it) or two blob
 * ids (pictures kept beside the record).
 */
function seedRecord(args: {
  key: string;
  pairId: string;
  photoCount: number;
  photoBytes: number;
  inline: boolean;
  now: number;
}) {
  const base64 = (bytes: number) => {
    const raw = new Uint8Array(bytes);
    for (let start = 0; start < bytes; start += 65536)
      crypto.getRandomValues(raw.subarray(start, start + 65536));
    let text = "";
    for (let start = 0; start < bytes; start += 8192)
      text += String.fromCharCode(...raw.subarray(start, start + 8192));
    return btoa(text);
  };
  const id = (index: number, tag: string) => `${tag}${String(index).padStart(20, "0")}`.slice(-22);
  const photos = Array.from({ length: args.photoCount }, (_, index) => ({
    id: `p_${1_700_000_000_000 + index}`,
    caption: `Foto ${index}`,
    date: "1. Jan. 2026, 10:00 Uhr • Vom Senior aufgenommen",
    ...(args.inline
      ? { dataUrl: `data:image/jpeg;base64,${base64(args.photoBytes)}` }
      : { picture: id(index, "P"), thumb: id(index, "T") }),
  }));
  const time = new Date(args.now - 5 * 60_000);
  const hhmm = `${String(time.getHours()).padStart(2, "0")}:${String(time.getMinutes()).padStart(2, "0")}`;
  const record = {
    setupComplete: true,
    permissionsOnboardingDone: true,
    deviceRole: "senior",
    pairId: args.pairId,
    seniorName: "Erna",
    photos,
    reminders: [
      { id: "r_1700000000000_bench", kind: "med", title: "Blutdruck", time: hhmm, note: "", done: false },
    ],
  };
  const text = JSON.stringify(record);
  return new Promise<number>((resolve, reject) => {
    const open = indexedDB.open("halvora");
    open.onupgradeneeded = () => open.result.createObjectStore("records");
    open.onsuccess = () => {
      const tx = open.result.transaction("records", "readwrite");
      tx.objectStore("records").put(text, args.key);
      tx.oncomplete = () => {
        open.result.close();
        resolve(text.length);
      };
      tx.onerror = () => reject(tx.error);
    };
    open.onerror = () => reject(open.error);
  });
}

export async function medicationTicks(
  browser: Browser,
  server: RunningAppServer,
  options: { photoCount: number; photoBytes: number; inline: boolean; taps: number },
): Promise<TickFigures> {
  const code = await server.registerFamily({ seniorName: "Erna" });
  const context = await browser.newContext({ viewport: VIEWPORT, locale: "de-DE" });
  // tsx names the functions handed to the page with a helper the page does not have.
  await context.addInitScript("globalThis.__name = (target) => target;");
  await context.addInitScript(watchRecordWrites);
  const page = await context.newPage();
  await page.goto(server.url);
  await page.locator("#btn-role-senior").waitFor();
  const recordBytes = await page.evaluate(seedRecord, {
    key: STORAGE_KEY,
    pairId: code,
    photoCount: options.photoCount,
    photoBytes: options.photoBytes,
    inline: options.inline,
    now: Date.now(),
  });
  await page.reload();
  await page.locator("#home-tile-meds").click();
  const tick = page
    .locator("#view-reminders")
    .getByRole("button", { name: /JETZT EINGENOMMEN|Als offen markieren/ });
  await tick.first().waitFor();
  // The phone's first pushes after its start are not the tap's.
  await page.waitForTimeout(3000);
  const pushBytes: number[] = [];
  page.on("request", (request) => {
    if (request.method() === "POST" && new URL(request.url()).pathname.startsWith("/api/sync")) {
      pushBytes.push(Buffer.byteLength(request.postData() ?? ""));
    }
  });
  for (let tap = 0; tap < options.taps; tap++) {
    await tick.first().click();
    await page.waitForFunction(
      (count) => (window as unknown as { __saves: number[] }).__saves.length >= count,
      tap + 1,
      { timeout: 120_000 },
    );
    await page.waitForTimeout(600);
  }
  const saves = await page.evaluate(
    () => (window as unknown as { __saves: { saveMs: number; tapMs: number }[] }).__saves,
  );
  await context.close();
  return {
    savesMs: saves.map((save) => save.saveMs),
    tapsMs: saves.map((save) => save.tapMs),
    pushBytes,
    recordBytes,
  };
}
