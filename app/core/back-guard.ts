import { appState } from "./state";
import { isScreenVisible, type ScreenId, showSeniorHome } from "./views";

/** Screens that only their own button may end: a back press there changes nothing. */
const STAYS_ON_BACK: readonly ScreenId[] = [
  "view-senior-home",
  "view-call",
  "view-sos-active",
  "view-setup",
  "view-senior-permissions",
];

const GUARD_STATE = { halvora: "back-guard" };

function guardsThisPhone(): boolean {
  return appState.deviceRole === "senior" && appState.setupComplete === true;
}

/**
 * In a plain browser the back button would leave the launcher for a blank page. One history entry
 * of our own takes the press instead, and the senior lands on the home screen. Browsers skip entries
 * added without a tap when going back, so the entry is laid again after each tap.
 */
export function installBrowserBackGuard(win: Window = window): void {
  let armed = false;
  const arm = () => {
    if (armed || !guardsThisPhone()) return;
    win.history.pushState(GUARD_STATE, "");
    armed = true;
  };
  win.addEventListener("pointerdown", arm, { capture: true });
  win.addEventListener("keydown", arm, { capture: true });
  win.addEventListener("popstate", () => {
    armed = false;
    if (!guardsThisPhone()) return;
    arm();
    if (STAYS_ON_BACK.some((id) => isScreenVisible(id))) return;
    showSeniorHome();
  });
}
