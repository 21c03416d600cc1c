/*
 * Runs the family screens in a real browser without an app server. One step bundles them with a
 * fake platform and a fake family API into a script text; the other opens a page whose requests to
 * one origin are answered from memory and from the built assets, then injects that text. The
 * caller passes the script in, so one bundle can serve several pages, and starts the screens
 * itself with `familyScreens.start(options)`. The app must have been built before a page is
 * opened.
 */
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { build } from "esbuild";
import type { Browser, Page } from "playwright-core";
import { DIST } from "./app-server";

/**
 * The family screens over a fake of the family flows, bundled for a bare page that carries the built
 * app's styles and icons: `window.familyScreens`. For the screens' own paths in a real browser while
 * the flows are tested on their own.
 */
export async function familyScreensScript(): Promise<string> {
  // `start` puts platform, state and source in place before it starts the screens, and returns the
  // fakes so that a test can steer them.
  const entry = [
    'import { setPlatform } from "./app/core/context";',
    'import { appState } from "./app/core/state";',
    'import { createFakePlatform } from "./app/platform/fake-platform";',
    'import { createBrowserJoinCodeTools } from "./app/platform/join-code-tools";',
    'import * as fakes from "./app/family-screens/fake-family-api";',
    'import { provideFamilyScreensSource } from "./app/family-screens/family-port";',
    'import * as screens from "./app/family-screens/screens";',
    'import { joinQrCode } from "./app/crypto/join-qr";',
    "export function start(options) {",
    "  const { platform, confirm } = createFakePlatform({ joinCodes: createBrowserJoinCodeTools() });",
    "  setPlatform(platform);",
    "  Object.assign(appState, options.state ?? {});",
    "  const api = fakes.createFakeFamilyApi(options);",
    "  const source = fakes.fakeFamilySource(api, options.lacksSecret ?? false);",
    "  provideFamilyScreensSource(source);",
    "  screens.startFamilyScreens(source);",
    "  return { api, source, confirm };",
    "}",
    "export { fakes, screens, appState, joinQrCode };",
  ].join("\n");
  // An iife bundle has no `import.meta.env`, so without the `define` reading `DEV` from it would
  // throw in the page.
  const result = await build({
    stdin: { contents: entry, resolveDir: process.cwd(), loader: "ts" },
    bundle: true,
    format: "iife",
    globalName: "familyScreens",
    platform: "browser",
    write: false,
    logLevel: "silent",
    // The print rules are part of the built stylesheet the page links.
    loader: { ".css": "empty" },
    define: { "import.meta.env.DEV": "false" },
  });
  return result.outputFiles[0].text;
}

// localhost counts as a secure address, where the browser offers the clipboard.
const ORIGIN = "http://localhost:4399";

function pageHtml(): string {
  // Reading the folder finds the stylesheets under whatever names the build gave them; without a
  // build this throws.
  const styles = readdirSync(join(DIST, "assets"))
    .filter((name) => name.endsWith(".css"))
    .map((name) => `<link rel="stylesheet" href="/assets/${name}">`)
    .join("");
  // `textContrasts` looks up `app-frame` by id and returns no findings without it.
  return `<!doctype html><html lang="de-DE"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">${styles}<title>Halvora</title></head>
<body><main id="app-frame" class="hv-frame" data-font-scale="large">
<section id="view-admin-dashboard" class="hv-screen hv-calm-text"><div class="flex flex-col gap-3 p-3"><h1 class="text-2xl font-black text-white">Dashboard</h1><div id="family-devices-card" class="flex flex-col gap-3" hidden></div></div></section>
<div id="toast-box" class="hv-toast" role="status" aria-live="polite" hidden><span id="toast-icon" class="text-2xl"></span><span id="toast-message" class="text-base font-bold"></span></div>
</main></body></html>`;
}

/**
 * Keyed by extension without the dot; the browser refuses a stylesheet sent under another type.
 */
const TYPES: Record<string, string> = {
  css: "text/css",
  woff2: "font/woff2",
  woff: "font/woff",
  ttf: "font/ttf",
};

export async function openFamilyScreensPage(browser: Browser, script: string): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 360, height: 740 }, locale: "de-DE" });
  await context.grantPermissions(["clipboard-read", "clipboard-write"], { origin: ORIGIN });
  // Must be set before `goto`, because the requests are answered here and no server has to listen
  // on that port.
  await context.route(`${ORIGIN}/**`, (route) => {
    const path = new URL(route.request().url()).pathname;
    if (!path.startsWith("/assets/")) return route.fulfill({ contentType: "text/html", body: pageHtml() });
    // For example, `/assets/a.woff2` gives `woff2` and so `font/woff2`; an unlisted extension is
    // sent as plain bytes.
    const type = TYPES[path.split(".").pop() ?? ""] ?? "application/octet-stream";
    return route.fulfill({ contentType: type, body: readFileSync(join(DIST, path)) });
  });
  const page = await context.newPage();
  await page.goto(`${ORIGIN}/`);
  // Added after loading, so the markup already exists when the script runs; a reload drops it and
  // it must be added again.
  await page.addScriptTag({ content: script });
  return page;
}
