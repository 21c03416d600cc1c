import { html, render } from "lit-html";
import { hooks } from "../core/hooks";
import { runtime } from "../core/runtime";
import { appState, seniorDisplayName } from "../core/state";
import { isScreenVisible, setCaregiverPreviewBanner, showScreen, showSeniorHome } from "../core/views";
import { openAdminLogin } from "./admin-login";
import { logoutAdminSession } from "./admin-session";
import {
  ADMIN_TABS,
  type AdminTab,
  type AdminTabKey,
  adminNavId,
  adminPaneId,
  DEFAULT_ADMIN_TAB,
  isAdminTabKey,
} from "./admin-tabs";

export const EXIT_KIOSK_LABEL = "Senioren-App verlassen (Zu Android wechseln)";

const initialDashboard = () => ({
  selectedTab: DEFAULT_ADMIN_TAB as AdminTabKey,
  deviceTitle: "Gerät: —",
  previewLabel: "Vorschau",
});

const dashboard = initialDashboard();

function isCaregiverPhone(): boolean {
  return appState.deviceRole === "caregiver";
}

const tabButtonTemplate = (tab: AdminTab) => {
  const selected = dashboard.selectedTab === tab.key;
  const look = selected ? "border-amber-400 text-amber-400" : "border-transparent text-neutral-300";
  return html`
    <button
      id=${adminNavId(tab.key)}
      type="button"
      role="tab"
      aria-selected=${selected ? "true" : "false"}
      aria-controls=${adminPaneId(tab.key)}
      class="relative flex min-w-0 flex-col items-center gap-1 border-b-4 px-px pb-1.5 pt-2 text-[10px] font-bold leading-tight min-[420px]:text-[11px] ${look}"
      @click=${() => switchAdminTab(tab.key)}
    >
      <i class="fa-solid ${tab.icon} text-xl" aria-hidden="true"></i>
      <span class="w-full hyphens-manual text-center">${tab.stripLabel ?? tab.label}</span>
      ${
        tab.dot
          ? html`<span id=${tab.dot.id} class="absolute right-1 top-1 h-3 w-3 rounded-full ${tab.dot.look}" hidden></span>`
          : null
      }
    </button>
  `;
};

const PANE_CLASS = "min-h-0 flex-1 overflow-y-auto overscroll-contain p-4";

/** The status texts are written by id by the sync start, so they stay static here. */
const gpsPaneTemplate = (hidden: boolean) => html`
  <section id="admin-tab-gps" role="tabpanel" aria-labelledby="admin-nav-gps" class=${PANE_CLASS} ?hidden=${hidden}>
    <div class="grid grid-cols-2 gap-3">
      <div class="rounded-2xl border border-neutral-700 bg-neutral-900 p-3">
        <h2 class="text-sm font-bold uppercase text-neutral-400">Sync</h2>
        <div id="admin-sync-status" class="break-words text-lg font-black text-white">Lokal</div>
      </div>
      <div class="rounded-2xl border border-neutral-700 bg-neutral-900 p-3">
        <h2 class="text-sm font-bold uppercase text-neutral-400">GPS-Genauigkeit</h2>
        <div id="admin-gps-accuracy" class="text-lg font-black text-white">—</div>
      </div>
    </div>
  </section>
`;

const plainPaneTemplate = (tab: AdminTab, hidden: boolean) => html`
  <section
    id=${adminPaneId(tab.key)}
    role="tabpanel"
    aria-labelledby=${adminNavId(tab.key)}
    class=${PANE_CLASS}
    ?hidden=${hidden}
  ></section>
`;

const paneTemplate = (tab: AdminTab) => {
  const hidden = dashboard.selectedTab !== tab.key;
  return tab.key === "gps" ? gpsPaneTemplate(hidden) : plainPaneTemplate(tab, hidden);
};

const dashboardTemplate = () => html`
  <div class="flex h-full flex-col bg-neutral-950 text-white">
    <div class="flex-none border-b border-neutral-800 bg-neutral-900 px-3 pb-2 pt-3">
      <div class="flex items-start justify-between gap-2">
        <div class="min-w-0 pt-1 text-[11px] font-bold uppercase tracking-wide text-emerald-400">
          <i class="fa-solid fa-circle-check" aria-hidden="true"></i> Fernwartung Aktiv • Synchronisiert
        </div>
        <div class="flex shrink-0 gap-2">
          <button
            id="admin-logout-btn"
            type="button"
            title="PIN-Sitzung beenden"
            class="hv-press flex flex-col items-center rounded-xl border border-neutral-600 bg-neutral-800 px-2.5 py-1.5 text-xs font-bold text-neutral-100"
            @click=${() => logoutAdminSession()}
          >
            <i class="fa-solid fa-right-from-bracket text-base" aria-hidden="true"></i> Abmelden
          </button>
          <button
            id="admin-top-preview-btn"
            type="button"
            class="hv-press flex flex-col items-center rounded-xl bg-amber-400 px-2.5 py-1.5 text-xs font-black text-neutral-950"
            @click=${() => showSeniorHome()}
          >
            <i class="fa-solid fa-mobile-screen text-base" aria-hidden="true"></i>
            <span id="admin-top-preview-label">${dashboard.previewLabel}</span>
          </button>
        </div>
      </div>
      <h1 id="admin-device-title" class="mt-1 break-words text-xl font-black leading-tight">${dashboard.deviceTitle}</h1>
    </div>
    <div role="tablist" aria-label="Bereiche der Fernwartung" class="grid flex-none grid-cols-8 border-b border-neutral-800 bg-neutral-900">
      ${ADMIN_TABS.map(tabButtonTemplate)}
    </div>
    ${ADMIN_TABS.map(paneTemplate)}
  </div>
`;

export function renderAdminDashboard(): void {
  const screen = document.getElementById("view-admin-dashboard");
  if (screen) render(dashboardTemplate(), screen);
}

/** The frame as it is before the first opening. */
export function drawInitialAdminDashboard(): void {
  Object.assign(dashboard, initialDashboard());
  renderAdminDashboard();
}

function setTextIfPresent(id: string, text: string): void {
  const target = document.getElementById(id);
  if (target) target.textContent = text;
}

export function updateAdminBrandLabels(): void {
  dashboard.deviceTitle = `Gerät: ${seniorDisplayName()}`;
  renderAdminDashboard();
  setTextIfPresent("admin-shopping-senior-label", `Wunschzettel von ${seniorDisplayName()}`);
}

function applyRoleLabels(): void {
  dashboard.previewLabel = isCaregiverPhone() ? "Vorschau" : "Senioren-App";
  setTextIfPresent("system-device-role-label", isCaregiverPhone() ? "Angehörigen-Gerät" : "Senioren-Handy");
}

function runTabRefresh(tab: AdminTab): void {
  if (!tab.refresh) return;
  hooks[tab.refresh]?.();
}

export function switchAdminTab(key: string): void {
  if (!isAdminTabKey(key)) return;
  dashboard.selectedTab = key;
  renderAdminDashboard();
  // Opening the chat counts as reading it, even before the chat tab draws itself.
  if (key === "chat") {
    const dot = document.getElementById("chat-nav-dot");
    if (dot) dot.hidden = true;
  }
  const tab = ADMIN_TABS.find((candidate) => candidate.key === key);
  if (tab) runTabRefresh(tab);
  if (key === "geofence" && appState.deviceRole === "senior" && appState.useRealGps === true) {
    hooks.refreshSeniorPositionForMap?.();
  }
}

export function openAdminDashboard(): void {
  if (!runtime.adminSessionActive) {
    openAdminLogin();
    return;
  }
  showScreen("view-admin-dashboard");
  setCaregiverPreviewBanner(false);
  runtime.exitConfirmPending = false;
  setTextIfPresent("exit-kiosk-label", EXIT_KIOSK_LABEL);
  applyRoleLabels();
  updateAdminBrandLabels();
  switchAdminTab(DEFAULT_ADMIN_TAB);
}

export function getVisibleAdminTab(): AdminTabKey | null {
  return isScreenVisible("view-admin-dashboard") ? dashboard.selectedTab : null;
}

/** After a record from the pair: the tabs that show pair data, in a fixed order, then the live tab. */
const MERGE_REDRAWN_TABS: readonly AdminTabKey[] = ["shopping", "contacts", "chat", "geofence"];

export function redrawDashboardAfterMerge(): void {
  const visibleTab = getVisibleAdminTab();
  if (visibleTab === null) return;
  updateAdminBrandLabels();
  for (const key of MERGE_REDRAWN_TABS) {
    const tab = ADMIN_TABS.find((candidate) => candidate.key === key);
    if (tab && key === visibleTab) runTabRefresh(tab);
  }
  hooks.syncAdminDeviceControls?.();
}
