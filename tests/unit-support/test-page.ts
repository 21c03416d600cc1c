import { readFileSync } from "node:fs";
import { dirname, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { vi } from "vitest";
import { setPlatform } from "../../app/core/context";
import { renderSeniorHeader } from "../../app/core/header";
import { resetHooks } from "../../app/core/hooks";
import { resetRuntimeVariables } from "../../app/core/runtime";
import { buildDefaultState, setAppState } from "../../app/core/state";
import type { AppState } from "../../app/core/state-types";
import { type SyncPort, setSyncPort } from "../../app/core/sync-port";
import { createFakePlatform } from "../../app/platform/fake-platform";

const PAGE_BODY = (() => {
  const page = readFileSync(resolve(dirname(fileURLToPath(import.meta.url)), "../../app/index.html"), "utf8");
  return page.slice(page.indexOf("<body>") + "<body>".length, page.indexOf("</body>"));
})();

export function createFakeSyncPort() {
  return {
    pushState: vi.fn(),
    publishSos: vi.fn(),
    clearSos: vi.fn(),
    playCaregiverAlarm: vi.fn(),
    stopCaregiverAlarm: vi.fn(),
    syncModeLabel: vi.fn(() => "Test verbunden"),
    isConfigured: vi.fn(() => true),
  } satisfies SyncPort;
}

/**
 * The real page's screens and overlays with fake platform services, a fresh record and no hooks.
 * `vibrate` may be replaced to simulate a phone without vibration.
 */
export function setUpTestPage(
  state: Partial<AppState> = {},
  options: { vibrate?: (pattern: number[]) => boolean; withSync?: boolean } = {},
) {
  document.body.innerHTML = PAGE_BODY;
  const vibrations: number[][] = [];
  const vibrate =
    options.vibrate ??
    ((pattern: number[]) => {
      vibrations.push(pattern);
      return true;
    });
  const { platform, tones, log, storage } = createFakePlatform({ vibration: { vibrate } });
  setPlatform(platform);
  resetHooks();
  resetRuntimeVariables();
  setAppState({ ...buildDefaultState(), ...state });
  const sync = createFakeSyncPort();
  setSyncPort(options.withSync === false ? null : sync);
  renderSeniorHeader();
  return { tones, log, storage, vibrations, sync };
}
