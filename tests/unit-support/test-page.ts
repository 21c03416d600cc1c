import { readFileSync } from "node:fs";
import { dirname, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { setPlatform } from "../../app/core/context";
import { renderSeniorHeader } from "../../app/core/header";
import { resetHooks } from "../../app/core/hooks";
import { renderPlaceholderScreens } from "../../app/core/placeholder-screens";
import { resetRuntimeVariables } from "../../app/core/runtime";
import { buildDefaultState, setAppState } from "../../app/core/state";
import type { AppState } from "../../app/core/state-types";
import { resetSubscriptions } from "../../app/core/store";
import { setSyncPort } from "../../app/core/sync-port";
import { resetQuickDialRuntime } from "../../app/home/quick-dial-runtime";
import { createFakePlatform } from "../../app/platform/fake-platform";
import type { Platform } from "../../app/platform/index";
import { createFakeSyncPort } from "./fake-sync-port";

const PAGE_BODY = (() => {
  const page = readFileSync(resolve(dirname(fileURLToPath(import.meta.url)), "../../app/index.html"), "utf8");
  return page.slice(page.indexOf("<body>") + "<body>".length, page.indexOf("</body>"));
})();

/** A phone past device setup and the permissions wizard: what most screen tests start from. */
export const SET_UP_PHONE = { setupComplete: true, permissionsOnboardingDone: true } as const;

/** The body of the real app/index.html: every screen and overlay, all empty. */
export function loadAppPage(): void {
  document.body.innerHTML = PAGE_BODY;
}

/** A platform of fakes for unit tests, installed; every member can be replaced through `overrides`. */
export function installFakePlatform(overrides: Partial<Platform> = {}) {
  const fakes = createFakePlatform(overrides);
  setPlatform(fakes.platform);
  return fakes;
}

export interface TestPageOptions {
  /** Replaces the fake vibration, e.g. to simulate a phone without it. */
  vibrate?: (pattern: number[]) => boolean;
  /** `false` leaves the phone without a sync client. */
  withSync?: boolean;
  /** Draws the plain screens that stand in for subsystems not installed. */
  withPlaceholders?: boolean;
}

/**
 * The real page with fake platform services, no hooks, fresh run-time values, a fake sync client and
 * the record `{ ...buildDefaultState(), ...SET_UP_PHONE, ...state }`; the header is drawn.
 */
export function setUpTestPage(state: Partial<AppState> = {}, options: TestPageOptions = {}) {
  loadAppPage();
  const vibrations: number[][] = [];
  const vibrate =
    options.vibrate ??
    ((pattern: number[]) => {
      vibrations.push(pattern);
      return true;
    });
  const { platform, tones, log, storage, telephone } = installFakePlatform({ vibration: { vibrate } });
  resetHooks();
  resetSubscriptions();
  resetRuntimeVariables();
  resetQuickDialRuntime();
  setAppState({ ...buildDefaultState(), ...SET_UP_PHONE, ...state });
  const sync = createFakeSyncPort();
  setSyncPort(options.withSync === false ? null : sync);
  renderSeniorHeader();
  if (options.withPlaceholders) renderPlaceholderScreens();
  return { platform, tones, log, storage, telephone, vibrations, sync };
}

/** The toast box as the page has it, for tests that need no more of the page. */
export function addToastBox(): void {
  document.body.insertAdjacentHTML(
    "beforeend",
    '<div id="toast-box" hidden><span id="toast-icon"></span><span id="toast-message"></span></div>',
  );
}

/** The visible toast's text, or null while none shows. */
export function toastText(): string | null {
  const box = document.getElementById("toast-box");
  return box && !box.hidden ? (document.getElementById("toast-message")?.textContent ?? null) : null;
}

/** Lets saves that were started complete: the record's writes finish a few promise steps later. */
export async function settleSaves(): Promise<void> {
  for (let step = 0; step < 20; step++) await Promise.resolve();
}
