import { type AdminNavDot, hooks } from "../core/hooks";
import { runtime } from "../core/runtime";
import { appState, seniorDisplayName } from "../core/state";
import type { ChangeNotice } from "../core/store";
import { isScreenVisible, setCaregiverPreviewBanner, showScreen, showSeniorHome } from "../core/views";
import { type DashboardHandlers, type DashboardView, renderDashboardScreen } from "./admin-dashboard-screen";
import { logoutAdminSession } from "./admin-session";
import { ADMIN_TABS, type AdminTab, type AdminTabKey, DEFAULT_ADMIN_TAB, isAdminTabKey } from "./admin-tabs";
import { SENIOR_CONTACT_REDRAW_MS, seniorContactView } from "./senior-contact";

/** What the sync status reads while no sync subsystem is installed. */
const LOCAL_SYNC_STATUS = "Lokal";

const initialDashboard = (): DashboardView => ({
  selectedTab: DEFAULT_ADMIN_TAB,
  deviceTitle: "Gerät: —",
  previewLabel: "Vorschau",
  dots: { chat: false, geofence: false, shopping: false, features: false },
  syncStatus: LOCAL_SYNC_STATUS,
  syncUpToDate: false,
  gpsAccuracy: gpsAccuracyText(null),
  seniorContact: null,
});

const view: DashboardView = initialDashboard();

const handlers: DashboardHandlers = {
  selectTab: (key) => switchAdminTab(key),
  logout: () => logoutAdminSession(),
  showPreview: () => showSeniorHome(),
};

/** "±" and whole metres when an accuracy is known, otherwise a dash. */
export function gpsAccuracyText(accuracy: unknown): string {
  const known = typeof accuracy === "number" && Number.isFinite(accuracy);
  return known ? `±${Math.round(accuracy)} m` : "—";
}

function isCaregiverPhone(): boolean {
  return appState.deviceRole === "caregiver";
}

/** The live tab's status fields come from the sync subsystem and the record at every drawing. */
export function renderAdminDashboard(): void {
  view.syncStatus = hooks.syncStatusText?.() ?? LOCAL_SYNC_STATUS;
  view.syncUpToDate = hooks.syncIsUpToDate?.() ?? false;
  view.gpsAccuracy = gpsAccuracyText(appState.locationAccuracy);
  view.seniorContact = isCaregiverPhone()
    ? seniorContactView(hooks.seniorLastSeen?.(), Date.now(), appState.seniorSilenceAlertMinutes)
    : null;
  renderDashboardScreen(view, handlers);
}

let contactRedraw: ReturnType<typeof setInterval> | null = null;

/** "vor 3 Min." ages, and the warning comes, without any news from the server. */
function followSeniorContact(): void {
  if (contactRedraw !== null) clearInterval(contactRedraw);
  contactRedraw = setInterval(() => {
    if (getVisibleAdminTab() === "gps") renderAdminDashboard();
  }, SENIOR_CONTACT_REDRAW_MS);
}

/** The frame as it is before the first opening. */
export function drawInitialAdminDashboard(): void {
  Object.assign(view, initialDashboard());
  renderAdminDashboard();
}

export function setAdminNavDot(dot: AdminNavDot, shown: boolean): void {
  view.dots[dot] = shown;
  renderAdminDashboard();
}

export function updateAdminBrandLabels(): void {
  view.deviceTitle = `Gerät: ${seniorDisplayName()}`;
  renderAdminDashboard();
}

function runTabRefresh(tab: AdminTab): void {
  if (!tab.refresh) return;
  hooks[tab.refresh]?.();
}

export function switchAdminTab(key: string): void {
  if (!isAdminTabKey(key)) return;
  view.selectedTab = key;
  // Opening the chat counts as reading it, even before the chat tab draws itself.
  if (key === "chat") view.dots.chat = false;
  renderAdminDashboard();
  const tab = ADMIN_TABS.find((candidate) => candidate.key === key);
  if (tab) runTabRefresh(tab);
  hooks.renderMissedDoseNotices?.();
  if (key === "geofence" && appState.deviceRole === "senior" && appState.useRealGps === true) {
    hooks.refreshSeniorPositionForMap?.();
  }
}

export function openAdminDashboard(): void {
  if (!runtime.adminSessionActive) {
    hooks.openAdminLogin?.();
    return;
  }
  showScreen("view-admin-dashboard");
  setCaregiverPreviewBanner(false);
  view.previewLabel = isCaregiverPhone() ? "Vorschau" : "Senioren-App";
  updateAdminBrandLabels();
  switchAdminTab(DEFAULT_ADMIN_TAB);
  if (isCaregiverPhone()) followSeniorContact();
}

export function getVisibleAdminTab(): AdminTabKey | null {
  return isScreenVisible("view-admin-dashboard") ? view.selectedTab : null;
}

/**
 * After a change of the record: the title. Each tab follows the members it shows itself; after a
 * change from another phone the device controls, which keep the visual settings in force, are
 * drawn again under the other tabs too.
 */
export function followRecordOnDashboard(notice: ChangeNotice): void {
  const visibleTab = getVisibleAdminTab();
  if (visibleTab === null) return;
  updateAdminBrandLabels();
  if (notice.origin === "this-phone") return;
  if (visibleTab !== "gps") hooks.syncAdminDeviceControls?.();
}
