// The senior's home screen with 500 reminders (250 medications, half of them due, and 250 personal
// ones) and the relatives' plan list with the same 500 entries, drawn in Chromium with the CPU slowed
// 4x. Each figure is the time from a tap until its screen is drawn and laid out, median of RUNS taps.
// Prints figures; asserts nothing.
import type { Page } from "playwright-core";
import { build } from "vite";
import { hashPin } from "../app/core/pin-hash";
import { startAppServer } from "../tests/e2e/support/app-server";
import { launchChromium } from "../tests/e2e/support/chromium";
import { STORAGE_KEY } from "../tests/e2e/support/phone";

const RUNS = Math.max(5, Number(process.env.RUNS ?? 15));
const REMINDERS = 500;
const CPU_SLOWDOWN = 4;
const VIEWPORT = { width: 360, height: 740 };

function twoDigits(value: number): string {
  return String(value).padStart(2, "0");
}

function reminders(): Record<string, unknown>[] {
  const list: Record<string, unknown>[] = [];
  for (let index = 0; index < REMINDERS; index++) {
    const time = `${twoDigits(index % 24)}:${twoDigits((index * 7) % 60)}`;
    const id = `r_${1766500000000 + index}_bench${twoDigits(index % 100)}x`;
    if (index % 2 === 0) {
      list.push({
        id,
        kind: "med",
        title: `Tablette ${index}`,
        time,
        note: "mit Wasser",
        done: index % 8 === 0,
      });
    } else {
      list.push({
        id,
        kind: "personal",
        title: `Erinnerung ${index}`,
        date: "2026-12-24",
        time,
        location: "Küche",
        note: "Liegt / ist: Küche",
        done: false,
      });
    }
  }
  return list;
}

/**
 * Milliseconds from the click on `selector` until its screen is drawn and laid out: the handler draws
 * synchronously, and reading a size forces the style and layout work that would follow.
 */
async function timedClick(page: Page, selector: string): Promise<number> {
  return page.evaluate((target) => {
    const element = document.querySelector<HTMLElement>(target);
    if (!element) throw new Error(`${target} missing`);
    const started = performance.now();
    element.click();
    void document.body.offsetHeight;
    return performance.now() - started;
  }, selector);
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

async function main(): Promise<void> {
  process.env.NODE_ENV = "production";
  await build({ configFile: new URL("../vite.config.ts", import.meta.url).pathname, logLevel: "warn" });
  const server = await startAppServer();
  const browser = await launchChromium();
  try {
    const record = {
      setupComplete: true,
      permissionsOnboardingDone: true,
      deviceRole: "senior",
      adminPin: await hashPin("4711", 1000),
      reminders: reminders(),
    };
    const context = await browser.newContext({ viewport: VIEWPORT, locale: "de-DE" });
    await context.addInitScript(([key, value]) => localStorage.setItem(key, value), [
      STORAGE_KEY,
      JSON.stringify(record),
    ] as const);
    const page = await context.newPage();
    await page.goto(server.url);
    await page.locator("#home-tile-meds").waitFor();
    const cdp = await context.newCDPSession(page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });

    // First drawing of the medication list after each start, then unchanged redraws.
    const firstList: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      await page.reload();
      await page.locator("#home-tile-meds").waitFor();
      firstList.push(await timedClick(page, "#home-tile-meds"));
      await timedClick(page, "#view-reminders .hv-back-button");
    }
    const home: number[] = [];
    const medList: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      medList.push(await timedClick(page, "#home-tile-meds"));
      home.push(await timedClick(page, "#view-reminders .hv-back-button"));
    }
    const dueCards = await page.locator("#due-meds-home article").count();
    // A tick draws the list, the due box and the whole home screen again.
    const tick: number[] = [];
    for (let run = 0; run < RUNS; run++) tick.push(await timedClick(page, "#due-meds-home article button"));

    await page.getByRole("button", { name: /Angehörige/ }).click();
    await page.fill("#admin-pin-input", "4711");
    await page.getByRole("button", { name: "Anmelden & Fernwartung öffnen" }).click();
    await page.locator("#admin-nav-features").click();
    await page.locator("#admin-reminders-list li").first().waitFor();
    const plan: number[] = [];
    const planTick: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      await timedClick(page, "#admin-nav-gps");
      plan.push(await timedClick(page, "#admin-nav-features"));
      planTick.push(
        await timedClick(
          page,
          `#admin-reminders-list li:nth-child(${run + 1}) button[title="Status zurücksetzen"]`,
        ),
      );
    }
    const planRows = await page.locator("#admin-reminders-list li").count();

    const row = (label: string, values: number[]) =>
      console.log(`  ${label.padEnd(58)} ${median(values).toFixed(1)} ms`);
    console.log(
      `Drawing with ${REMINDERS} reminders, CPU ${CPU_SLOWDOWN}x, Chromium ${VIEWPORT.width} x ${VIEWPORT.height}, medians of ${RUNS}:`,
    );
    row(`medication list, first drawing after start (${REMINDERS / 2} cards)`, firstList);
    row("medication list, drawn again unchanged", medList);
    row(`senior home screen, drawn again (${dueCards} due cards, counters)`, home);
    row("a tick on a due card (list, due box and home drawn again)", tick);
    row(`relatives' plan list, tab opened again (${planRows} rows)`, plan);
    row("a status flip on the plan list (tab drawn again)", planTick);
  } finally {
    await browser.close();
    await server.close();
  }
}

await main();
