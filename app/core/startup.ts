import type { Platform } from "../platform";
import { installBrowserBackGuard } from "./back-guard";
import { setPlatform } from "./context";
import { type FeatureDeclaration, installFeatures } from "./features";
import { renderSeniorHeader, updateClock } from "./header";
import { type HookName, hooks, type SubsystemHooks, startBackgroundServices } from "./hooks";
import { applyGermanKeyboardHints, watchGermanKeyboardHints } from "./keyboard-hints";
import { renderPlaceholderScreens } from "./placeholder-screens";
import { appState, loadAppState, setAppState } from "./state";
import { hideAllViews, isScreenVisible, showSeniorHome } from "./views";
import { applyVisualSettings } from "./visual-settings";

export const CLOCK_INTERVAL_MS = 1000;
export const DUE_MEDS_INTERVAL_MS = 20000;

type ChatSendHook = keyof Pick<SubsystemHooks, "sendSeniorChatMessage" | "sendAdminChatMessage">;

const ENTER_SENDS: Record<string, ChatSendHook> = {
  "chat-text-input": "sendSeniorChatMessage",
  "admin-chat-input": "sendAdminChatMessage",
};

/** The hooks start-up and the shared screens call; each needs a provider. A release carries no list. */
export const CORE_CALLS: readonly HookName[] = import.meta.env.DEV
  ? [
      ...Object.values(ENTER_SENDS),
      "dismissRemoteBanner",
      "evaluateGeofenceStatus",
      "initCloudAndGps",
      "loadSyncClient",
      "openAdminDashboard",
      "openAdminLogin",
      "prepareNativeSpeech",
      "renderDueMedsOnHome",
      "renderSeniorHome",
      "resumeActiveSos",
      "showDeviceSetup",
      "showRemoteSignals",
      "showSeniorPermissionsWizard",
      "warmupSpeechSynthesis",
    ]
  : [];
function listenForChatEnter(doc: Document): void {
  doc.addEventListener("keydown", (event) => {
    if (event.key !== "Enter" || !(event.target instanceof HTMLElement)) return;
    const hookName = ENTER_SENDS[event.target.id];
    if (!hookName) return;
    event.preventDefault();
    hooks[hookName]?.();
  });
}

/** A failing subsystem must not leave the phone without its screen, timers or back-button guard. */
function guarded(platform: Platform, step: () => void): void {
  try {
    step();
  } catch (error) {
    platform.log.warn("Halvora start", error);
  }
}

function routeByState(platform: Platform): void {
  if (!appState.setupComplete) {
    guarded(platform, () => hooks.showDeviceSetup?.());
    return;
  }
  guarded(platform, () => hooks.initCloudAndGps?.());
  guarded(platform, () => {
    if (appState.deviceRole === "caregiver") {
      hideAllViews();
      hooks.openAdminLogin?.();
      return;
    }
    // An alarm that still stands comes before everything else on the senior's phone.
    if (hooks.resumeActiveSos?.() === true) return;
    if (!appState.permissionsOnboardingDone) hooks.showSeniorPermissionsWizard?.();
    else showSeniorHome();
  });
  guarded(platform, () => hooks.evaluateGeofenceStatus?.(false));
  guarded(platform, () => hooks.showRemoteSignals?.());
}

function registerBackButton(platform: Platform): void {
  if (!platform.native.isNative()) installBrowserBackGuard();
  platform.native.onBackButton((event) => {
    // The senior's launcher must not be left by accident; everyone else keeps the shell's default.
    if (appState.deviceRole === "senior" && appState.setupComplete) event.preventDefault?.();
  });
}

/** The start-up routine proper, run as soon as the record is loaded. */
export function runStartupRoutine(platform: Platform): void {
  applyGermanKeyboardHints(document);
  hooks.warmupSpeechSynthesis?.();
  if (platform.native.isNative()) hooks.prepareNativeSpeech?.();
  listenForChatEnter(document);
  applyVisualSettings();
  routeByState(platform);
  setInterval(() => {
    if (isScreenVisible("view-senior-home")) hooks.renderDueMedsOnHome?.();
  }, DUE_MEDS_INTERVAL_MS);
  registerBackButton(platform);
}

/**
 * The main program. Each feature draws its screens and registers its hooks (a hook that is called
 * but has no provider stops development builds and tests here); the record is loaded, then the
 * start-up routine routes to the first screen.
 */
export async function startApp(platform: Platform, features: readonly FeatureDeclaration[]): Promise<void> {
  setPlatform(platform);
  renderSeniorHeader();
  renderPlaceholderScreens();
  installFeatures(features, CORE_CALLS);
  setAppState(await loadAppState());
  // The services and the first screen of a family's phone find its sync client there; a new phone
  // needs none before it joins a family.
  if (appState.setupComplete) await hooks.loadSyncClient?.();
  startBackgroundServices();
  // The family's photos live only here until they reach the server: the browser is asked to keep them.
  void platform.records.persist();
  updateClock();
  setInterval(() => updateClock(), CLOCK_INTERVAL_MS);
  watchGermanKeyboardHints(document);
  // The page is parsed before a module script runs; waiting for the window's load would hold the
  // launcher back until every picture and font has arrived.
  runStartupRoutine(platform);
}
