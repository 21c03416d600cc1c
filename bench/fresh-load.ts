import type { Browser } from "playwright-core";
import { seededContext } from "./seeded-context";

export interface FreshLoad {
  bytes: number;
  responses: { url: string; bytes: number }[];
}

/**
 * Runs in the page: calls `__hvUsable` the moment an element matching the selector is shown. Kept as
 * text, because the page has none of the helpers a compiled function may call.
 */
function reportWhenShown(selector: string): string {
  return `(() => {
    const selector = ${JSON.stringify(selector)};
    let observer = null;
    const check = () => {
      const element = document.querySelector(selector);
      if (!(element instanceof HTMLElement) || element.offsetParent === null) return false;
      observer?.disconnect();
      window.__hvUsable();
      return true;
    };
    document.addEventListener("DOMContentLoaded", () => {
      if (check()) return;
      observer = new MutationObserver(check);
      observer.observe(document.body, { subtree: true, childList: true, attributes: true });
    });
  })();`;
}

/**
 * Every response the page itself asked for on a first start with nothing cached, up to the moment
 * its screen is usable (`ready` shown): headers and bodies as they came over the wire. What the
 * service worker fetches afterwards for its precache is not the page's, and is not counted.
 */
export async function measureFreshLoad(
  browser: Browser,
  url: string,
  record: Record<string, unknown>,
  ready: string,
): Promise<FreshLoad> {
  const context = await seededContext(browser, record);
  let counting = true;
  let usable!: () => void;
  const shown = new Promise<void>((resolve) => {
    usable = resolve;
  });
  await context.exposeBinding("__hvUsable", () => {
    counting = false;
    usable();
  });
  await context.addInitScript(reportWhenShown(ready));
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send("Network.enable");
  const started = new Map<string, string>();
  const finished = new Map<string, number>();
  cdp.on("Network.requestWillBeSent", (event) => {
    // Pictures and fonts written into the CSS came with it.
    if (counting && !event.request.url.startsWith("data:")) started.set(event.requestId, event.request.url);
  });
  cdp.on("Network.loadingFinished", (event) => {
    if (started.has(event.requestId)) finished.set(event.requestId, event.encodedDataLength);
  });
  cdp.on("Network.loadingFailed", (event) => {
    if (started.has(event.requestId)) finished.set(event.requestId, 0);
  });
  await page.goto(url);
  await shown;
  while ([...started.keys()].some((id) => !finished.has(id))) await page.waitForTimeout(50);
  await context.close();
  const responses = [...started].map(([id, address]) => ({ url: address, bytes: finished.get(id) ?? 0 }));
  return { bytes: responses.reduce((sum, entry) => sum + entry.bytes, 0), responses };
}
