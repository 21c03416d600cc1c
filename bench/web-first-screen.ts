// First the bytes of a fresh load until the first screen is usable, every response counted, for a new
// phone (its role choice) and a set-up senior's phone. Then what a cheap phone on a slow mobile network meets: the senior's first screen (bytes, first and
// largest contentful paint) and the phonebook's opening with 5,000 contacts. Chromium over CDP with
// the CPU slowed 4x and a 150 ms, 1.6 Mbit/s line. Prints medians; asserts nothing.
// BENCH_DIST=/path/to/dist measures another build (e.g. one of main) without building this one.
import type { Browser, Page } from "playwright-core";
import { build } from "vite";
import { startAppServer } from "../tests/e2e/support/app-server";
import { launchChromium } from "../tests/e2e/support/chromium";
import { type FreshLoad, measureFreshLoad } from "./fresh-load";
import { seededContext } from "./seeded-context";

/**
 * Five runs is the floor: RUNS=3 still gives 5, RUNS=20 gives 20.
 */
const RUNS = Math.max(5, Number(process.env.RUNS ?? 5));
const PHONEBOOK_SIZE = 5000;
const CPU_SLOWDOWN = 4;
/**
 * Latency is in milliseconds, throughput in bytes per second, hence the division by 8: 1.6 * 1024
 * * 1024 / 8 is about 209,715 bytes a second down, and 750 * 1024 / 8 is 96,000 up.
 */
const NETWORK = {
  offline: false,
  latency: 150,
  downloadThroughput: (1.6 * 1024 * 1024) / 8,
  uploadThroughput: (750 * 1024) / 8,
};
const VIEWPORT = { width: 360, height: 740 };

/**
 * Paint times are milliseconds since the navigation started. The page's bytes come from the
 * browser's own timing entries, the worker's from the context's request events, so the two are
 * kept apart.
 */
interface FirstScreen {
  firstScreenBytes: number;
  allPageBytes: number;
  workerBytes: number;
  fcp: number;
  lcp: number;
}

/**
 * The settings belong to this page's session, so every new page needs its own call. What is slowed
 * depends on when it is called: measureFirstScreen does so before loading, measurePhonebook only
 * after the home screen is up.
 */
async function slowDown(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Network.enable");
  await cdp.send("Network.emulateNetworkConditions", NETWORK);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
}

/** Paint times and the bytes of the page's own requests that had arrived by the largest paint. */
function readPaints(): Promise<{ fcp: number; lcp: number; firstScreenBytes: number; allPageBytes: number }> {
  // Runs inside the page, so it can use only what the browser offers there and nothing from this
  // module.
  return new Promise((resolve) => {
    // With buffered set, the observer also receives paints that happened before it was created,
    // which is why this can be called long after the load. The first batch settles the promise;
    // later calls to resolve have no effect.
    new PerformanceObserver((list) => {
      const entries = list.getEntries();
      // Each new entry is a larger candidate than the one before, so the last is the largest paint
      // so far.
      const lcp = entries[entries.length - 1]?.startTime ?? Number.NaN;
      const fcp =
        performance.getEntriesByType("paint").find((entry) => entry.name === "first-contentful-paint")
          ?.startTime ?? Number.NaN;
      const navigation = performance.getEntriesByType("navigation")[0] as PerformanceNavigationTiming;
      const resources = performance.getEntriesByType("resource") as PerformanceResourceTiming[];
      // The document itself is not among the resource entries, so both sums start with it. A
      // response taken from the HTTP cache has a transferSize of 0 and adds nothing, which matters
      // for the second start.
      let firstScreenBytes = navigation.transferSize;
      let allPageBytes = navigation.transferSize;
      for (const resource of resources) {
        allPageBytes += resource.transferSize;
        // With the largest paint at 1800 ms, a script that finished at 1750 counts in both sums,
        // one that finished at 2100 only in allPageBytes.
        if (resource.responseEnd <= lcp) firstScreenBytes += resource.transferSize;
      }
      resolve({ fcp, lcp, firstScreenBytes, allPageBytes });
    }).observe({ type: "largest-contentful-paint", buffered: true });
  });
}

/**
 * Each call opens its own context, so the first load finds no cache or service worker from an
 * earlier run. The reload has to stay in the same context, because it measures what that first
 * load left behind.
 */
async function measureFirstScreen(browser: Browser, url: string, record: Record<string, unknown>) {
  const context = await seededContext(browser, record, VIEWPORT);
  let workerBytes = 0;
  // Registered before the page exists, so no early request is missed.
  context.on("requestfinished", async (request) => {
    // Requests the page made itself are skipped here, as readPaints already counts them.
    if (!request.serviceWorker()) return;
    // Sizes can fail to arrive, for example when the context closes first; such a request is left
    // out instead of ending the run.
    const sizes = await request.sizes().catch(() => null);
    if (sizes) workerBytes += sizes.responseBodySize + sizes.responseHeadersSize;
  });
  const page = await context.newPage();
  // Must come before goto, or the first load would run at full speed.
  await slowDown(page);
  await page.goto(url, { waitUntil: "load" });
  await page.locator("#view-senior-home:not([hidden]) #sos-hold-btn").waitFor();
  // Let the largest paint settle and a service worker fill its cache.
  await page.waitForTimeout(4000);
  const paints = await page.evaluate(readPaints);
  // workerBytes is copied as a number at this point, so worker requests that finish later, during
  // the reload, do not change the cold figure.
  const cold: FirstScreen = { ...paints, workerBytes };

  // The next start of the same phone, served by whatever the first one left behind.
  await page.reload({ waitUntil: "load" });
  await page.locator("#view-senior-home:not([hidden]) #sos-hold-btn").waitFor();
  await page.waitForTimeout(1000);
  const warm = await page.evaluate(readPaints);
  await context.close();
  return { cold, warm };
}

/**
 * The same count gives the same list every time, so runs are comparable. Index 1 becomes "Horst
 * Weber 1", a neighbour with the number 0301000001. Names alone repeat every 40 entries; the index
 * at the end keeps each one distinct.
 */
function contactsForPhonebook(count: number): Record<string, unknown>[] {
  const first = [
    "Anna",
    "Bernd",
    "Cäcilie",
    "Dieter",
    "Elfriede",
    "Franz",
    "Gerda",
    "Horst",
    "Ilse",
    "Jürgen",
  ];
  const last = ["Müller", "Schmidt", "Öztürk", "Weber", "Wagner", "Becker", "Schulz", "Hoffmann"];
  const icons = ["fa-user", "fa-heart", "fa-handshake", "fa-house-chimney", "fa-user-doctor"];
  return Array.from({ length: count }, (_, index) => ({
    id: `c_${1700000000000 + index}`,
    name: `${first[(index * 7) % first.length]} ${last[(index * 3) % last.length]} ${index}`,
    role: index % 3 === 0 ? "Familie" : "Nachbarn",
    phone: `0301${String(index).padStart(6, "0")}`,
    icon: icons[index % icons.length],
    color: "bg-blue-800",
  }));
}

/** From the tap on the tile to the first frame that shows contacts (its code may load on the way). */
function timePhonebookOpening(): Promise<number> {
  return new Promise((resolve) => {
    const tile = document.getElementById("home-tile-phonebook") as HTMLElement;
    // The clock starts before the click, so work done directly in the click handler is included.
    const started = performance.now();
    tile.click();
    // Anonymous callbacks only: the page lacks the helper a named one would be compiled with.
    const poll = setInterval(() => {
      // A list that is not in the document yet counts as empty, so polling simply goes on until it
      // has children.
      if ((document.getElementById("phone-tab-contacts")?.childElementCount ?? 0) === 0) return;
      clearInterval(poll);
      // A frame callback runs before that frame is painted; the timeout inside it lets the
      // painting happen before the clock is read.
      requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - started), 0));
    }, 4);
  });
}

async function measurePhonebook(browser: Browser, url: string, record: Record<string, unknown>) {
  const context = await seededContext(browser, record, VIEWPORT);
  const page = await context.newPage();
  await page.goto(url, { waitUntil: "load" });
  await page.locator("#view-senior-home:not([hidden]) #home-tile-phonebook").waitFor();
  // Slowed only now, so loading the home screen is quick, while code fetched by the tap still
  // meets the slow line and processor.
  await slowDown(page);
  const opening = await page.evaluate(timePhonebookOpening);
  // Counted while the phonebook is open, after the opening has been timed, so the query does not
  // add to either time.
  const elements = await page.evaluate(() => document.querySelectorAll("#view-phonebook *").length);
  // Back home and in again: the second opening shows what a cached list saves.
  await page.locator("#view-phonebook .hv-back-button").click();
  await page.locator("#view-senior-home:not([hidden])").waitFor();
  const again = await page.evaluate(timePhonebookOpening);
  await context.close();
  return { opening, again, elements };
}

/**
 * An even count averages the two middle values: 10, 20, 30 and 40 give 25. An empty list gives
 * NaN.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

/**
 * Both selectors require the view to be shown, since a button inside a hidden view does not mean
 * the screen is usable.
 */
const NEW_PHONE_READY = "#view-setup:not([hidden]) #btn-role-senior";
const SENIOR_HOME_READY = "#view-senior-home:not([hidden]) #sos-hold-btn";

/**
 * The total is the median over all loads, but the lines below it list the responses of the last
 * load only, so they need not add up to it.
 */
function printFreshLoad(label: string, loads: FreshLoad[]): void {
  const bytes = median(loads.map((load) => load.bytes));
  console.log(`  ${label.padEnd(38)}${kb(bytes)}`);
  const last = loads[loads.length - 1];
  for (const response of last?.responses ?? []) {
    console.log(`      ${kb(response.bytes).padStart(8)}  ${new URL(response.url).pathname}`);
  }
}
const ms = (value: number) => `${Math.round(value)} ms`;

async function main(): Promise<void> {
  const otherBuild = process.env.BENCH_DIST;
  // A given build or HALVORA_SKIP_BUILD=1 skips building. In the second case staticDir stays
  // undefined and the server falls back on its own default.
  if (!otherBuild && process.env.HALVORA_SKIP_BUILD !== "1") {
    await build({ configFile: new URL("../vite.config.ts", import.meta.url).pathname, logLevel: "warn" });
  }
  const server = await startAppServer({ staticDir: otherBuild });
  const browser = await launchChromium();
  try {
    const pairId = await server.registerFamily({ seniorName: "Erna", seniorPhone: "0301234" });
    const senior = {
      setupComplete: true,
      permissionsOnboardingDone: true,
      deviceRole: "senior",
      pairId,
      syncServerUrl: `${server.url}/api/sync`,
    };
    const newPhone: FreshLoad[] = [];
    const seniorPhone: FreshLoad[] = [];
    // The two kinds of phone take turns, so a machine that slows down over time affects both
    // figures alike.
    for (let run = 0; run < RUNS; run++) {
      newPhone.push(await measureFreshLoad(browser, server.url, {}, NEW_PHONE_READY));
      seniorPhone.push(await measureFreshLoad(browser, server.url, senior, SENIOR_HOME_READY));
    }
    console.log(
      `First screen, fresh load with nothing cached, every response the page fetched until it is usable, ${RUNS} runs, medians (${VIEWPORT.width} x ${VIEWPORT.height}; the service worker's precache afterwards not counted):`,
    );
    printFreshLoad("new phone, role choice", newPhone);
    printFreshLoad("set-up senior's phone, home screen", seniorPhone);
    const cold: FirstScreen[] = [];
    const warm: { fcp: number; lcp: number; firstScreenBytes: number }[] = [];
    const phonebook: { opening: number; again: number; elements: number }[] = [];
    for (let run = 0; run < RUNS; run++) {
      const first = await measureFirstScreen(browser, server.url, senior);
      cold.push(first.cold);
      warm.push(first.warm);
      phonebook.push(
        await measurePhonebook(browser, server.url, {
          ...senior,
          pairId: "",
          contacts: contactsForPhonebook(PHONEBOOK_SIZE),
        }),
      );
    }
    // Each field gets its own median, so two figures printed next to each other may come from
    // different runs.
    const pick = <T>(list: T[], field: keyof T) => median(list.map((entry) => Number(entry[field])));
    console.log(
      `Senior first screen, ${RUNS} runs, medians (CPU ${CPU_SLOWDOWN}x, ${NETWORK.latency} ms round trip, 1.6 Mbit/s, ${VIEWPORT.width} x ${VIEWPORT.height})`,
    );
    console.log(`  first start, nothing cached:`);
    console.log(`    transferred before the largest paint  ${kb(pick(cold, "firstScreenBytes"))}`);
    console.log(`    page's own requests in all            ${kb(pick(cold, "allPageBytes"))}`);
    console.log(`    fetched by the service worker after   ${kb(pick(cold, "workerBytes"))}`);
    console.log(`    first contentful paint                ${ms(pick(cold, "fcp"))}`);
    console.log(`    largest contentful paint              ${ms(pick(cold, "lcp"))}`);
    console.log(`  next start of the same phone:`);
    console.log(`    transferred before the largest paint  ${kb(pick(warm, "firstScreenBytes"))}`);
    console.log(`    first contentful paint                ${ms(pick(warm, "fcp"))}`);
    console.log(`    largest contentful paint              ${ms(pick(warm, "lcp"))}`);
    console.log(`Phonebook with ${PHONEBOOK_SIZE} contacts (CPU ${CPU_SLOWDOWN}x), medians:`);
    console.log(`    opening, tap to first frame           ${ms(pick(phonebook, "opening"))}`);
    console.log(`    opening again                         ${ms(pick(phonebook, "again"))}`);
    console.log(`    elements in the phonebook screen      ${pick(phonebook, "elements")}`);
    // The single values in run order show outliers that a median hides.
    console.log(`  each opening (ms): ${phonebook.map((entry) => Math.round(entry.opening)).join(", ")}`);
    console.log(`  each largest paint (ms): ${cold.map((entry) => Math.round(entry.lcp)).join(", ")}`);
  } finally {
    // The browser goes first, so no page is still sending requests while the server shuts down.
    await browser.close();
    await server.close();
  }
}

await main();
