// Storing a 12-megapixel camera photo on the senior's phone: the time from the camera's answer to the
// "saved" toast, the longest task the page's main thread ran meanwhile (long tasks are those over
// 50 ms), with the worker and with the page doing the work itself; and the bytes pushed to the server
// when one photo is added to a record that already holds 30 (the pictures go beside the record). Prints figures; asserts nothing.
// Then ticking a medication in a family with 200 photos of 300 KB and in one without photos: the time
// until the record is written and the bytes the push sends.
// RUNS=n repeats the timing (default 5); BENCH_DIST=/path/to/dist measures another build;
// BENCH_INLINE_PHOTOS=1 keeps the 200 photos inside the record as data URLs, as older versions did;
// FAMILY_PHOTOS=n changes the 200; ONLY_TICKS=1 measures only the ticks.
import { statSync } from "node:fs";
import type { Browser, Page } from "playwright-core";
import { build } from "vite";
import { startAppServer } from "../tests/e2e/support/app-server";
import { launchChromium } from "../tests/e2e/support/chromium";
import { readStoredState } from "../tests/e2e/support/phone";
import { makePictureFiles } from "../tests/e2e/support/picture-files";
import { medicationTicks } from "./medication-tick";
import { seededContext } from "./seeded-context";

/**
 * RUNS=0 still gives one run, so the medians have a value to pick.
 */
const RUNS = Math.max(1, Number(process.env.RUNS ?? 5));
/**
 * watchStoring compares the toast with this text character by character. If the app's wording
 * differs, no run is ever recorded and storeRuns gives up after its 120 seconds.
 */
const SAVED_TOAST = "Foto gespeichert! Angehörige können es jetzt sehen.";
const VIEWPORT = { width: 360, height: 740 };
const EARLIER_PHOTOS = 30;
const FAMILY_PHOTOS = Math.max(1, Number(process.env.FAMILY_PHOTOS ?? 200));
const FAMILY_PHOTO_BYTES = 300_000;
/**
 * TICKS=n sets the taps per family; values below 3 are raised to 3.
 */
const TICKS = Math.max(3, Number(process.env.TICKS ?? 11));

interface StoreRun {
  ms: number;
  longestTaskMs: number;
}

/** In the page: the change of the camera field starts the clock, the saved toast stops it. */
function watchStoring(savedToast: string) {
  // Playwright sends this function to the page as source text, so it can't reach this module's
  // constants; the toast's wording comes in as its argument.
  const longTasks: PerformanceEntry[] = [];
  new PerformanceObserver((list) => longTasks.push(...list.getEntries())).observe({ type: "longtask" });
  // The list on `window` is the only way back to the bench: storeRuns waits for its length to grow
  // and reads it at the end. The script runs again on every page load, which starts the list
  // afresh.
  const state = window as unknown as { __photoRuns: { ms: number; longestTaskMs: number }[] };
  state.__photoRuns = [];
  // 0 means that no photo is under way.
  let startedAt = 0;
  // Listening on the document in the capture phase starts the clock before any handler on the
  // camera field itself runs, so the app's own work there is inside the measured time.
  document.addEventListener(
    "change",
    (event) => {
      if ((event.target as HTMLElement).id === "senior-camera-input") startedAt = performance.now();
    },
    true,
  );
  // The script runs before the page is parsed, when the toast element doesn't exist yet.
  document.addEventListener("DOMContentLoaded", () => {
    const message = document.getElementById("toast-message");
    if (!message) return;
    new MutationObserver(() => {
      if (message.textContent !== savedToast || startedAt === 0) return;
      const endedAt = performance.now();
      // A task counts if it overlaps the storing at all, and then with its full duration. With a
      // start at 1000 and an end at 1400, a task from 950 to 1030 counts as 80 ms, while one from
      // 900 to 960 is left out.
      const during = longTasks.filter(
        (task) => task.startTime + task.duration >= startedAt && task.startTime <= endedAt,
      );
      // The 0 in Math.max covers a run without long tasks, where an empty spread would give
      // -Infinity.
      state.__photoRuns.push({
        ms: endedAt - startedAt,
        longestTaskMs: Math.max(0, ...during.map((task) => task.duration)),
      });
      // Stopping the clock keeps later changes of the same toast from being recorded as another
      // run.
      startedAt = 0;
    }).observe(message, { childList: true, characterData: true, subtree: true });
  });
}

/**
 * Each combination of worker and CPU speed gets its own browser context, so every series starts
 * with an empty album. Within a series the photos pile up: run 5 stores its photo beside four
 * earlier ones.
 */
async function storeRuns(
  browser: Browser,
  url: string,
  photo: string,
  withWorker: boolean,
  cpuSlowdown: number,
) {
  const context = await seededContext(
    browser,
    { setupComplete: true, permissionsOnboardingDone: true },
    VIEWPORT,
  );
  // The page receives an empty configuration instead of the server's file. The route has to be in
  // place before the page is opened.
  await context.route("**/app-config.js", (route) =>
    route.fulfill({ contentType: "text/javascript", body: "window.__HALVORA_CONFIG__ = {};" }),
  );
  await context.addInitScript(watchStoring, SAVED_TOAST);
  // This runs before the app's scripts, so they find no OffscreenCanvas from the start; the "page
  // only" figures depend on the app then doing the work without its worker.
  if (!withWorker) await context.addInitScript(() => Reflect.deleteProperty(globalThis, "OffscreenCanvas"));
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: cpuSlowdown });
  await page.goto(url);
  await page.locator("#home-tile-photos").click();
  // The caption of the empty album shows that the photo screen is up before the first photo is
  // handed over.
  await page.locator("#senior-photo-caption", { hasText: "Noch keine Fotos" }).waitFor();
  for (let run = 0; run < RUNS; run++) {
    await page.setInputFiles("#senior-camera-input", photo);
    // Waiting for entry run + 1 keeps the photos strictly one after another. A second change
    // during a run would restart the page's clock and spoil both figures.
    await page.waitForFunction(
      (count) => (window as unknown as { __photoRuns: unknown[] }).__photoRuns.length >= count,
      run + 1,
      { timeout: 120_000 },
    );
  }
  const runs = await page.evaluate(() => (window as unknown as { __photoRuns: StoreRun[] }).__photoRuns);
  await context.close();
  return runs;
}

/**
 * Sorts a copy by number, as the default sort compares text. With an even count it takes the upper
 * middle value: 10, 20, 30, 40 gives 30.
 */
const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
};

/** The setup screens as a senior would go through them; the tests' helper needs Vitest. */
async function linkSeniorPhone(page: Page, code: string): Promise<void> {
  await page.click("#btn-role-senior");
  await page.fill("#setup-senior-pin", "4711");
  await page.getByRole("button", { name: "ändern" }).click();
  await page.fill("#setup-pair-id", code);
  await page.click("#btn-finish-setup");
  // Exactly four screens are skipped; if their number changes, either a click here or the wait for
  // the home screen runs into its timeout.
  for (let step = 0; step < 4; step++) await page.getByRole("button", { name: "Überspringen" }).click();
  await page.locator("#view-senior-home:not([hidden])").waitFor();
}

async function pushedBytesForOnePhoto(
  browser: Browser,
  server: Awaited<ReturnType<typeof startAppServer>>,
  photo: string,
) {
  const code = await server.registerFamily({ seniorName: "Erna" });
  const context = await browser.newContext({ viewport: VIEWPORT, locale: "de-DE" });
  const page = await context.newPage();
  await page.goto(server.url);
  await linkSeniorPhone(page, code);
  await page.locator("#home-tile-photos").click();
  await page.locator("#senior-photo-caption", { hasText: "Noch keine Fotos" }).waitFor();
  // The counter must read "1 / 1", then "1 / 2" and so on up to "1 / 30", so each photo is in the
  // album before the next is chosen.
  for (let index = 0; index < EARLIER_PHOTOS; index++) {
    await page.setInputFiles("#senior-camera-input", photo);
    await page.locator("#senior-photo-counter", { hasText: `1 / ${index + 1}` }).waitFor({ timeout: 30_000 });
  }
  // The earlier photos must have reached the server before the request listener is attached, or
  // their late pushes would be counted for the new photo.
  await waitUntilServerHolds(server, code, EARLIER_PHOTOS);
  const bodies: number[] = [];
  page.on("request", (request) => {
    if (request.method() === "POST" && new URL(request.url()).pathname.startsWith("/api/sync")) {
      // Counts UTF-8 bytes rather than characters; a POST without a body counts as 0.
      bodies.push(Buffer.byteLength(request.postData() ?? ""));
    }
  });
  await page.setInputFiles("#senior-camera-input", photo);
  await waitUntilServerHolds(server, code, EARLIER_PHOTOS + 1);
  const stored = await readStoredState(page);
  const photos = (stored?.photos ?? []) as unknown[];
  const record = JSON.stringify(stored).length;
  await context.close();
  return { bodies, photoChars: JSON.stringify(photos[0] ?? null).length, record };
}

async function waitUntilServerHolds(
  server: Awaited<ReturnType<typeof startAppServer>>,
  code: string,
  count: number,
) {
  // Up to 200 reads with 100 ms between them, so it gives up after a little over 20 seconds. The
  // count must match exactly: a record with more photos than expected fails too.
  for (let attempt = 0; attempt < 200; attempt++) {
    const snapshot = await server.store.readSnapshot(code);
    // A family without a snapshot yet reads as an empty record, which simply leads to another
    // attempt.
    const photos = JSON.parse(snapshot?.stateJson ?? "{}").photos;
    if (Array.isArray(photos) && photos.length === count) return;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`the server never held ${count} photos`);
}

async function printTicks(
  browser: Browser,
  server: Awaited<ReturnType<typeof startAppServer>>,
  inline: boolean,
): Promise<void> {
  console.log(
    `Ticking a medication (${TICKS} taps, medians; save = encoding + database write; tap to written includes the redraw)${inline ? ", photos inside the record" : ""}:`,
  );
  for (const photoCount of [0, FAMILY_PHOTOS]) {
    const figures = await medicationTicks(browser, server, {
      photoCount,
      photoBytes: FAMILY_PHOTO_BYTES,
      inline,
      taps: TICKS,
    });
    const label = photoCount === 0 ? "no photos" : `${photoCount} photos of ${FAMILY_PHOTO_BYTES / 1000} KB`;
    // The 0 in the largest push covers a series in which nothing was sent.
    console.log(
      `  ${label.padEnd(24)} save ${median(figures.savesMs).toFixed(1).padStart(6)} ms (worst ${Math.max(...figures.savesMs).toFixed(1)})   tap to written ${median(figures.tapsMs).toFixed(1).padStart(6)} ms   push ${median(figures.pushBytes)} B in ${figures.pushBytes.length} POSTs (largest ${Math.max(0, ...figures.pushBytes)} B)   record ${(figures.recordBytes / 1000).toFixed(1)} KB`,
    );
  }
}

async function main(): Promise<void> {
  const otherBuild = process.env.BENCH_DIST;
  // With BENCH_DIST set nothing is built, and the server is given that directory to serve;
  // otherwise the current sources are built first.
  if (!otherBuild) {
    await build({ configFile: new URL("../vite.config.ts", import.meta.url).pathname, logLevel: "warn" });
  }
  const inline = process.env.BENCH_INLINE_PHOTOS === "1";
  // Records with pictures inside need room on the server; records with references fit the default.
  const server = await startAppServer({
    staticDir: otherBuild,
    ...(inline ? { syncBodyLimit: 200_000_000, familyQuotaBytes: 400_000_000 } : {}),
  });
  const browser = await launchChromium();
  try {
    await printTicks(browser, server, inline);
    // Leaving here still runs the `finally` block, so browser and server are closed. The ticks
    // come first because they don't need the picture files made below.
    if (process.env.ONLY_TICKS === "1") return;
    const files = await makePictureFiles(browser);
    console.log(
      `Storing one 4032 × 3024 JPEG of ${(statSync(files.detailed).size / 1e6).toFixed(1)} MB (${RUNS} runs, medians; longest main-thread task, 0 = none over 50 ms)`,
    );
    // Four series in all: normal speed and four times slower, each with and without the worker.
    for (const cpu of [1, 4]) {
      for (const withWorker of [true, false]) {
        const runs = await storeRuns(browser, server.url, files.detailed, withWorker, cpu);
        const label = `${withWorker ? "worker" : "page only"}, CPU ${cpu}x`;
        console.log(
          `  ${label.padEnd(20)} store ${median(runs.map((run) => run.ms))
            .toFixed(0)
            .padStart(5)} ms   longest task ${median(runs.map((run) => run.longestTaskMs))
            .toFixed(0)
            .padStart(5)} ms   (worst ${Math.max(...runs.map((run) => run.longestTaskMs)).toFixed(0)} ms)`,
        );
      }
    }
    const pushed = await pushedBytesForOnePhoto(browser, server, files.detailed);
    // One photo may go out in several POSTs, so the sum is printed beside the single sizes.
    const total = pushed.bodies.reduce((sum, bytes) => sum + bytes, 0);
    console.log(
      `Adding one photo to a record that holds ${EARLIER_PHOTOS} (record ${(pushed.record / 1e6).toFixed(1)} MB):`,
    );
    console.log(`  the photo's record ${pushed.photoChars} characters`);
    console.log(`  pushed ${total} bytes in ${pushed.bodies.length} POST(s): ${pushed.bodies.join(", ")}`);
  } finally {
    await browser.close();
    await server.close();
  }
}

await main();
