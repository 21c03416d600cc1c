// The chat with a long history: opening the senior's chat with 5,000 messages, and appending one
// message there, in Chromium (CPU unthrottled and slowed 4x). Also the relative's chat tab. Prints
// medians; asserts nothing. BENCH_DIST=/path/to/dist measures another build without building this one.
import type { Browser, BrowserContext, Page } from "playwright-core";
import { build } from "vite";
import { startAppServer } from "../tests/e2e/support/app-server";
import { launchChromium } from "../tests/e2e/support/chromium";
import { STORAGE_KEY } from "../tests/e2e/support/phone";
import { seededContext } from "./seeded-context";

/**
 * Fewer than five runs are raised to five, so RUNS=1 still gives a median over five.
 */
const RUNS = Math.max(5, Number(process.env.RUNS ?? 7));
const MESSAGE_COUNT = 5000;
const VIEWPORT = { width: 360, height: 740 };
const DAY_MS = 24 * 60 * 60 * 1000;

/**
 * Spreads the messages evenly over the 60 days up to now: with 5,000 of them, one about every 17
 * minutes, oldest first. The texts differ in length, so the rows do not all have the same height.
 */
function longChat(count: number): Record<string, unknown>[] {
  const texts = [
    "Guten Morgen, Mama!",
    "Mir geht es gut 👍",
    "Hast du deine Tabletten genommen? Denk bitte auch an den Arzttermin am Donnerstag um halb zehn.",
    "Danke! ❤️",
    "Wir kommen am Sonntag mit den Kindern zum Kaffee, bring bitte nichts mit, wir haben Kuchen dabei.",
  ];
  const start = Date.now() - 60 * DAY_MS;
  return Array.from({ length: count }, (_, index) => {
    // The id built from this is the time in ms times 1000 plus the index modulo 1000. It grows
    // with the index and stays below 2^53, so it is exact as a number.
    const sentAt = start + Math.floor((index * 60 * DAY_MS) / count);
    // Messages 1, 4, 7 and so on are the senior's, one in three.
    const fromSenior = index % 3 === 1;
    const date = new Date(sentAt);
    return {
      id: sentAt * 1000 + (index % 1000),
      sender: fromSenior ? "Ich" : "Angehörige",
      time: `${String(date.getHours()).padStart(2, "0")}:${String(date.getMinutes()).padStart(2, "0")} Uhr`,
      text: texts[index % texts.length],
      fromSenior,
      sentAt,
    };
  });
}

/**
 * The init script has to be added before a page navigates, as it runs ahead of the page's own
 * scripts. page.evaluate sends functions as source text, so a helper named in that text must exist
 * in the page.
 */
async function chatContext(browser: Browser, record: Record<string, unknown>): Promise<BrowserContext> {
  const context = await seededContext(browser, record, VIEWPORT);
  // tsx names inner functions with a helper that the page lacks.
  await context.addInitScript("window.__name = (fn) => fn;");
  return context;
}

/**
 * The rate is a slowdown factor: 1 leaves the CPU as it is, 4 makes it four times slower.
 */
async function slowCpu(page: Page, rate: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate });
}

/** From a click to the first frame drawn after `ready` is in the page (its code may still be loading). */
function timeClick([selector, ready]: [string, string]): Promise<number> {
  // Runs inside the page, so it can use its arguments and browser globals but nothing from this
  // module.
  return new Promise((resolve) => {
    const target = document.querySelector(selector) as HTMLElement;
    const started = performance.now();
    target.click();
    // The first check comes right after the click, so a view drawn synchronously is found at once.
    // Otherwise a zero timeout lets the page load and draw between checks.
    const waitForReady = () => {
      if (!document.querySelector(ready)) {
        setTimeout(waitForReady, 0);
        return;
      }
      // A frame callback runs before that frame is painted. The timeout set inside it fires
      // afterwards, so layout and paint count towards the time.
      requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - started), 0));
    };
    waitForReady();
  });
}

/** One feedback tone, as a send plays it: a fresh tone generator each time. */
function timeToneAlone(): number {
  // Covers the synchronous work of building and starting the tone, not the 0.15 s it sounds.
  // Closing the context is left out of the figure and frees its audio resources.
  const started = performance.now();
  const context = new AudioContext();
  const oscillator = context.createOscillator();
  const gain = context.createGain();
  oscillator.connect(gain).connect(context.destination);
  oscillator.start();
  oscillator.stop(context.currentTime + 0.15);
  const spent = performance.now() - started;
  void context.close();
  return spent;
}

/** "Senden" with a typed text, to the first frame after it. */
function timeSend(text: string): Promise<number> {
  const input = document.getElementById("chat-text-input") as HTMLTextAreaElement;
  // Setting value from script fires no input event, so the figure holds no typing work.
  input.value = text;
  const send = [...document.querySelectorAll<HTMLButtonElement>("#view-messages button")].find((button) =>
    button.textContent?.includes("Senden"),
  ) as HTMLButtonElement;
  return new Promise((resolve) => {
    const started = performance.now();
    send.click();
    requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - started), 0));
  });
}

/**
 * What the save of the same record costs apart from drawing: the text and the write into the
 * phone's record database, until the write is done.
 */
async function timeSaveAlone(key: string): Promise<number> {
  // Opening without a version takes the database at its current one. The opening, reading and
  // parsing all happen before the clock starts.
  const database = await new Promise<IDBDatabase>((resolve, reject) => {
    const opening = indexedDB.open("halvora");
    opening.onsuccess = () => resolve(opening.result);
    opening.onerror = () => reject(opening.error);
  });
  // Waits for the transaction to complete, not just for the request to succeed, since only then is
  // the write committed.
  const finished = (transaction: IDBTransaction) =>
    new Promise<void>((resolve, reject) => {
      transaction.oncomplete = () => resolve();
      transaction.onerror = () => reject(transaction.error);
    });
  const reading = database.transaction("records").objectStore("records").get(key);
  const stored = await new Promise<string>((resolve, reject) => {
    reading.onsuccess = () => resolve(String(reading.result ?? "{}"));
    reading.onerror = () => reject(reading.error);
  });
  const record = JSON.parse(stored);
  // Times turning the record into text and committing it. The copy goes under a key of its own
  // ending in _bench, so the app's record stays untouched, and it is deleted after the clock has
  // stopped.
  const started = performance.now();
  const writing = database.transaction("records", "readwrite");
  writing.objectStore("records").put(JSON.stringify(record), `${key}_bench`);
  await finished(writing);
  const spent = performance.now() - started;
  const removing = database.transaction("records", "readwrite");
  removing.objectStore("records").delete(`${key}_bench`);
  await finished(removing);
  database.close();
  return spent;
}

/**
 * All fields are milliseconds except elements, which is a count. saveAlone and toneAlone are
 * measured in separate calls, not cut out of append.
 */
interface ChatFigures {
  firstOpening: number;
  opening: number;
  append: number;
  chatCode: number;
  saveAlone: number;
  toneAlone: number;
  elements: number;
}

/**
 * Each call uses a new browser context, so the first opening cannot profit from code or data an
 * earlier run loaded.
 */
async function measureSeniorChat(browser: Browser, url: string, cpu: number): Promise<ChatFigures> {
  const context = await chatContext(browser, {
    setupComplete: true,
    permissionsOnboardingDone: true,
    deviceRole: "senior",
    messages: longChat(MESSAGE_COUNT),
  });
  const page = await context.newPage();
  await page.goto(url, { waitUntil: "load" });
  await page.locator("#view-senior-home:not([hidden]) #home-tile-messages").waitFor();
  // Slowed only once the home screen is up, so loading the page runs at full speed.
  await slowCpu(page, cpu);
  // The first opening also fetches the chat's code; the next ones are what the senior meets daily.
  const seniorList = ["#home-tile-messages", "#chat-messages-list article"] as [string, string];
  const firstOpening = await page.evaluate(timeClick, seniorList);
  await page.locator("#view-messages .hv-back-button").click();
  await page.locator("#view-senior-home:not([hidden])").waitFor();
  const opening = await page.evaluate(timeClick, seniorList);
  // Gives work left over from the opening time to finish before the profiler starts.
  await page.waitForTimeout(300);
  const appends: number[] = [];
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Profiler.enable");
  // The interval is in microseconds and has to be set before the profiler starts.
  await cdp.send("Profiler.setSamplingInterval", { interval: 50 });
  await cdp.send("Profiler.start");
  // APPENDS is declared further down the module, which works because main runs after the whole
  // module has been evaluated.
  for (let index = 0; index < APPENDS; index++) {
    appends.push(await page.evaluate(timeSend, `Noch eine Nachricht ${index}`));
    await page.waitForTimeout(100);
  }
  const { profile } = await cdp.send("Profiler.stop");
  // The pauses between sends are profiled too, so chat code that runs after the first frame also
  // counts. This is a mean per message, while append is a median.
  const chatCode = chatCodeTime(profile) / APPENDS;
  const saveAlone = await page.evaluate(timeSaveAlone, STORAGE_KEY);
  const tones: number[] = [];
  for (let index = 0; index < 5; index++) tones.push(await page.evaluate(timeToneAlone));
  // Counts every descendant of the list, not just the messages.
  const elements = await page.evaluate(() => document.querySelectorAll("#chat-messages-list *").length);
  await context.close();
  return {
    firstOpening,
    opening,
    append: median(appends),
    chatCode,
    saveAlone,
    toneAlone: median(tones),
    elements,
  };
}

/**
 * The role is senior here as well: the relative's chat tab is reached on the senior's phone,
 * through the PIN that the record is seeded with.
 */
async function measureRelativeTab(browser: Browser, url: string, cpu: number) {
  const context = await chatContext(browser, {
    setupComplete: true,
    permissionsOnboardingDone: true,
    deviceRole: "senior",
    adminPin: "4711",
    messages: longChat(MESSAGE_COUNT),
  });
  const page = await context.newPage();
  await page.goto(url, { waitUntil: "load" });
  await page.locator("#view-senior-home:not([hidden])").waitFor();
  await page.locator("#senior-header button", { hasText: "Angehörige" }).click();
  await page.fill("#admin-pin-input", "4711");
  await page.getByRole("button", { name: "Anmelden & Fernwartung öffnen" }).click();
  await page.locator("#view-admin-dashboard:not([hidden])").waitFor();
  await slowCpu(page, cpu);
  const relativeList = ["#admin-nav-chat", "#admin-chat-list article"] as [string, string];
  const firstOpening = await page.evaluate(timeClick, relativeList);
  // Leaves the chat for another tab, so that the next click opens it again with its code already
  // loaded.
  await page.locator("#admin-nav-gps").click();
  const opening = await page.evaluate(timeClick, relativeList);
  await context.close();
  return { firstOpening, opening };
}

const APPENDS = 5;

/**
 * The part of the DevTools profile used below; the protocol marks samples and timeDeltas as
 * optional.
 */
interface CpuProfile {
  nodes: { id: number; callFrame: { url: string } }[];
  samples?: number[];
  timeDeltas?: number[];
}

/** Sampled time spent in the chat's own code (its bundle), layout it forces included, in ms. */
function chatCodeTime(profile: CpuProfile): number {
  // Matches bundle names such as /assets/messages-Ab12.js. A sample names the innermost function,
  // so time in another bundle's function called by the chat is not counted. If no bundle has such
  // a name, the result is 0.
  const inChat = new Set(
    profile.nodes.filter((node) => /\/messages-[^/]*\.js$/.test(node.callFrame.url)).map((node) => node.id),
  );
  const deltas = profile.timeDeltas ?? [];
  let micros = 0;
  // A delta is the time since the previous sample, so a sample lasted until the next delta. With
  // samples 7, 9, 7, deltas 100, 50, 60 and node 7 in the chat, the sum is 50 + 0 = 50 µs, or 0.05
  // ms.
  (profile.samples ?? []).forEach((id, index) => {
    if (inChat.has(id)) micros += deltas[index + 1] ?? 0;
  });
  return micros / 1000;
}

/**
 * Sorts a copy, so the caller's list keeps its run order. An even count averages the two middle
 * values: 4, 1, 3, 2 gives 2.5.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

const ms = (value: number) => `${value.toFixed(1)} ms`;

async function main(): Promise<void> {
  const otherBuild = process.env.BENCH_DIST;
  // A build given by BENCH_DIST is measured as it is, and HALVORA_SKIP_BUILD=1 reuses the existing
  // output; otherwise the app is built first.
  if (!otherBuild && process.env.HALVORA_SKIP_BUILD !== "1") {
    await build({ configFile: new URL("../vite.config.ts", import.meta.url).pathname, logLevel: "warn" });
  }
  const server = await startAppServer({ staticDir: otherBuild });
  const browser = await launchChromium();
  try {
    for (const cpu of [1, 4]) {
      const senior: ChatFigures[] = [];
      const relative: { firstOpening: number; opening: number }[] = [];
      for (let run = 0; run < RUNS; run++) {
        senior.push(await measureSeniorChat(browser, server.url, cpu));
        relative.push(await measureRelativeTab(browser, server.url, cpu));
      }
      // Takes the median of each field on its own, so the printed figures can come from different
      // runs and the parts need not add up to the append time.
      const pick = <T>(list: T[], field: keyof T) => median(list.map((entry) => Number(entry[field])));
      console.log(
        `Chat with ${MESSAGE_COUNT} messages, CPU ${cpu}x, ${RUNS} runs, medians (${VIEWPORT.width} x ${VIEWPORT.height}):`,
      );
      console.log(`  senior's chat, first opening (loads its code)   ${ms(pick(senior, "firstOpening"))}`);
      console.log(`  senior's chat, opening, tap to first frame      ${ms(pick(senior, "opening"))}`);
      console.log(`  appending one message, "Senden" to first frame   ${ms(pick(senior, "append"))}`);
      console.log(`    of it, the chat's own code (sampled)           ${ms(pick(senior, "chatCode"))}`);
      console.log(`    of it, saving the record (measured apart)      ${ms(pick(senior, "saveAlone"))}`);
      console.log(`    of it, the feedback tone (measured apart)      ${ms(pick(senior, "toneAlone"))}`);
      console.log(`  elements in the senior's list                   ${pick(senior, "elements")}`);
      console.log(`  relative's chat tab, first opening              ${ms(pick(relative, "firstOpening"))}`);
      console.log(`  relative's chat tab, opening again              ${ms(pick(relative, "opening"))}`);
      console.log(`  each opening (ms): ${senior.map((entry) => entry.opening.toFixed(1)).join(", ")}`);
      console.log(`  each append (ms): ${senior.map((entry) => entry.append.toFixed(1)).join(", ")}`);
    }
  } finally {
    // Runs after a failed measurement too, so neither the browser nor the server is left behind.
    await browser.close();
    await server.close();
  }
}

await main();
