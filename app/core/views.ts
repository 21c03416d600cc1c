/*
 * Switches the page between screens by setting the `hidden` property of elements that must already
 * be in the document, which itself holds the record of what is showing. Navigation hides the whole
 * list before revealing one entry. The home path also reads setup state and device role from
 * `appState`, and hands drawing to optional callbacks in `hooks`.
 */
import { hooks } from "./hooks";
import { appState } from "./state";
import { applyVisualSettings } from "./visual-settings";

/** The screens, in the order they are hidden; exactly one shows after any navigation. */
export const SCREEN_IDS = [
  "view-senior-home",
  "view-phonebook",
  "view-call",
  "view-messages",
  "view-photos",
  "view-photo-gallery",
  "view-reminders",
  "view-create-reminder",
  "view-senior-add-contact",
  "view-shopping",
  "view-sos-active",
  "view-admin-login",
  "view-admin-dashboard",
  "view-setup",
  "view-senior-permissions",
] as const;

export type ScreenId = (typeof SCREEN_IDS)[number];

/**
 * "unchanged" keeps whatever the previous screen left: the phonebook has the header after home,
 * but not after a call.
 */
type HeaderRule = "shown" | "hidden" | "unchanged";

const HEADER_RULES: Record<ScreenId, HeaderRule> = {
  "view-senior-home": "shown",
  "view-phonebook": "unchanged",
  "view-call": "hidden",
  "view-messages": "unchanged",
  "view-photos": "unchanged",
  "view-photo-gallery": "unchanged",
  "view-reminders": "unchanged",
  "view-create-reminder": "unchanged",
  "view-senior-add-contact": "unchanged",
  "view-shopping": "unchanged",
  "view-sos-active": "hidden",
  "view-admin-login": "hidden",
  "view-admin-dashboard": "hidden",
  "view-setup": "hidden",
  "view-senior-permissions": "hidden",
};

/**
 * Throws on a missing id, so a mismatch between page and code surfaces at once.
 */
function element(id: string): HTMLElement {
  const found = document.getElementById(id);
  if (!found) throw new Error(`page element #${id} missing`);
  return found;
}

export function hideAllViews(): void {
  for (const id of SCREEN_IDS) element(id).hidden = true;
}

export function setSeniorHeaderVisible(visible: boolean): void {
  element("senior-header").hidden = !visible;
}

/** Hides every screen, shows one, and treats the senior header as that screen needs. */
export function showScreen(id: ScreenId): void {
  hideAllViews();
  element(id).hidden = false;
  const rule = HEADER_RULES[id];
  if (rule !== "unchanged") setSeniorHeaderVisible(rule === "shown");
  element(id).scrollTop = 0;
}

/**
 * Looks the element up directly: a screen absent from the page counts as not visible instead of
 * throwing.
 */
export function isScreenVisible(id: ScreenId): boolean {
  const found = document.getElementById(id);
  return found !== null && !found.hidden;
}

export function setCaregiverPreviewBanner(visible: boolean): void {
  element("caregiver-preview-strip").hidden = !visible;
}

export function updateSeniorHeaderForRole(): void {
  element("senior-header-admin-label").textContent =
    appState.deviceRole === "caregiver" ? "Fernwartung" : "Angehörige";
}

/**
 * Sets the strip on both paths, so a plain home clears one left by a preview. Rendering comes
 * last, once home is visible.
 */
function showSeniorScreens(withPreviewStrip: boolean): void {
  hideAllViews();
  applyVisualSettings();
  setSeniorHeaderVisible(true);
  element("view-senior-home").hidden = false;
  setCaregiverPreviewBanner(withPreviewStrip);
  updateSeniorHeaderForRole();
  hooks.renderSeniorHome?.();
}

export function showSeniorPreview(): void {
  showSeniorScreens(true);
}

/**
 * Until setup is complete this only calls the setup hook and touches no screen itself.
 */
export function showSeniorHome(): void {
  if (!appState.setupComplete) {
    hooks.showDeviceSetup?.();
    return;
  }
  if (appState.deviceRole === "caregiver") {
    showSeniorPreview();
    return;
  }
  showSeniorScreens(false);
}
