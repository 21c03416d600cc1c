import { createFakePlatform } from "../platform/fake-platform";
import type { Platform } from "../platform/index";
import { setPlatform } from "./context";

/** A platform of fakes for unit tests, installed; every member can be replaced through `overrides`. */
export function installFakePlatform(overrides: Partial<Platform> = {}) {
  const fakes = createFakePlatform(overrides);
  setPlatform(fakes.platform);
  return fakes;
}

/** The toast box as the page has it. */
export function addToastBox(): void {
  document.body.insertAdjacentHTML(
    "beforeend",
    '<div id="toast-box" hidden><span id="toast-icon"></span><span id="toast-message"></span></div>',
  );
}

/** The page's body as index.html has it: every screen and overlay, all empty. */
export async function loadPageSkeleton(): Promise<void> {
  const { readFile } = await import("node:fs/promises");
  const page = await readFile(`${process.cwd()}/app/index.html`, "utf8");
  const body = page.slice(page.indexOf("<body>") + 6, page.indexOf("</body>"));
  document.body.innerHTML = body;
}
