import { createFakeConfirm } from "../platform/confirm";
import type { Platform } from "../platform/index";
import { createFakeLog } from "../platform/log";
import { createNativeBridge } from "../platform/native-bridge";
import { createFakeStorage } from "../platform/storage";
import { createFakeTelephone } from "../platform/telephone";
import { createFakeTones } from "../platform/tones";
import { setPlatform } from "./context";

/** A platform of fakes for unit tests; every member can be replaced through `overrides`. */
export function installFakePlatform(overrides: Partial<Platform> = {}) {
  const fakes = {
    storage: createFakeStorage(),
    tones: createFakeTones(),
    confirm: createFakeConfirm(),
    log: createFakeLog(),
  };
  const platform: Platform = {
    ...fakes,
    native: createNativeBridge(undefined),
    http: {
      getNoCache: async () => ({ kind: "failed", error: new Error("no network in unit tests") }),
      postJson: async () => ({ kind: "failed", error: new Error("no network in unit tests") }),
    },
    vibration: { vibrate: () => false },
    position: {
      available: false,
      current: async () => ({ kind: "failed", error: new Error("no position in unit tests") }),
      watch: () => () => undefined,
    },
    microphone: { requestAccess: async () => false },
    telephone: createFakeTelephone(),
    ...overrides,
  };
  setPlatform(platform);
  return { platform, ...fakes };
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
