/*
 * Gives each unit test a clean start: a new page body, a fake platform, empty hooks, a fresh
 * record and reset run-time values. It only prepares the ground, so a test installs its subsystems
 * after calling setUpTestPage, and calling it again throws the earlier setup away.
 */
import { setPlatform } from "../core/context";
import { resetHooks } from "../core/hooks";
import { resetRuntimeVariables } from "../core/runtime";
import { buildDefaultState, setAppState } from "../core/state";
import type { AppState } from "../core/state-types";
import { SCREEN_IDS } from "../core/views";
import { createFakePlatform } from "../platform/fake-platform";
import { resetQuickDialRuntime } from "./quick-dial-runtime";

/** The page's containers, a fresh record and fake platform services, for unit tests of the screens. */
export function setUpTestPage(state: Partial<AppState> = {}) {
  document.body.innerHTML = `
    <div id="app-frame">
      <header id="senior-header"><span id="senior-header-admin-label"></span><div id="live-clock"></div></header>
      <div id="caregiver-preview-strip" hidden></div>
      ${SCREEN_IDS.map((id) => `<section id="${id}" hidden></section>`).join("")}
      <div id="quickdial-pick-modal" hidden></div>
      <div id="toast-box" hidden><span id="toast-icon"></span><span id="toast-message"></span></div>
    </div>`;
  const { platform, storage, tones, telephone, log } = createFakePlatform();
  setPlatform(platform);
  resetHooks();
  // The test's values come last and win, even an explicit undefined. The merge is shallow: a given
  // features object replaces the default one whole.
  setAppState({ ...buildDefaultState(), setupComplete: true, permissionsOnboardingDone: true, ...state });
  resetRuntimeVariables();
  resetQuickDialRuntime();
  return { storage, tones, telephone, log };
}

export function toastText(): string | null {
  const box = document.getElementById("toast-box");
  // The message counts only while the box is visible, so text left in a hidden toast reads as
  // null.
  return box && !box.hidden ? (document.getElementById("toast-message")?.textContent ?? null) : null;
}
