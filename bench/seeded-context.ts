import type { Browser, BrowserContext } from "playwright-core";
import { STORAGE_KEY } from "../tests/e2e/support/phone";

export const PHONE_VIEWPORT = { width: 360, height: 740 };

/** A German phone-sized browser whose app finds `record` stored at its first start (and only then). */
export async function seededContext(
  browser: Browser,
  record: Record<string, unknown>,
  viewport = PHONE_VIEWPORT,
): Promise<BrowserContext> {
  const context = await browser.newContext({ viewport, locale: "de-DE" });
  await context.addInitScript(
    ([key, value]) => {
      if (!sessionStorage.getItem("hv-seeded")) {
        localStorage.setItem(key, value);
        sessionStorage.setItem("hv-seeded", "1");
      }
    },
    [STORAGE_KEY, JSON.stringify(record)] as const,
  );
  return context;
}
