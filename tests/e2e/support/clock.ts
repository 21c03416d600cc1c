import type { Page } from "playwright-core";

/**
 * Takes over the page's clock and stops it, so time moves only by `runFor`.
 * The installed clock runs on until paused, and on a busy machine it can pass a
 * target chosen a moment earlier; then a later target is chosen.
 */
export async function stopPageClock(page: Page): Promise<void> {
  await page.clock.install();
  for (let margin = 100; ; margin *= 4) {
    const target = (await page.evaluate(() => Date.now())) + margin;
    try {
      await page.clock.pauseAt(target);
      return;
    } catch (error) {
      if (margin >= 25_600 || !String(error).includes("to the past")) throw error;
    }
  }
}
