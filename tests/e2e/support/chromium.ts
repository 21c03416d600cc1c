/*
 * Looks for a Chromium executable once, when the module is first imported, and lets test files
 * skip, run or fail by the result. Without one, a CI run stops at the import, while elsewhere a
 * warning is printed and HAS_CHROMIUM is false. Launching uses the path found then.
 */
import { accessSync, constants } from "node:fs";
import { delimiter, join } from "node:path";
import { type Browser, chromium } from "playwright-core";

const CANDIDATES = ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable"];

/** Chromium from CHROME_PATH or PATH; a test tool never downloads its own browser here. */
export function findChromium(): string | null {
  // A set CHROME_PATH wins over PATH and is returned without a lookup; an empty one counts as
  // unset.
  const configured = process.env.CHROME_PATH;
  if (configured) return configured;
  // Directory order outranks name order: google-chrome in the first directory is chosen before
  // chromium in the second.
  for (const dir of (process.env.PATH ?? "").split(delimiter)) {
    for (const name of CANDIDATES) {
      const candidate = join(dir, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // not here
      }
    }
  }
  return null;
}

export const CHROMIUM_PATH = findChromium();

export const MISSING_CHROMIUM_MESSAGE =
  "Browser tests skipped: no Chromium found. Install it (Debian: apt-get install chromium) or set CHROME_PATH.";

if (!CHROMIUM_PATH) {
  if (process.env.CI === "true")
    throw new Error("CI=true but no Chromium found (install chromium or set CHROME_PATH)");
  console.warn(MISSING_CHROMIUM_MESSAGE);
}

/** Use as `describe.skipIf(!HAS_CHROMIUM)`. */
export const HAS_CHROMIUM = CHROMIUM_PATH !== null;

export function launchChromium(): Promise<Browser> {
  if (!CHROMIUM_PATH) throw new Error(MISSING_CHROMIUM_MESSAGE);
  return chromium.launch({
    executablePath: CHROMIUM_PATH,
    args: [
      "--disable-gpu",
      "--disable-quic",
      "--no-first-run",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
      "--autoplay-policy=no-user-gesture-required",
    ],
  });
}
