/*
 * Draws the dashboard with lit-html: a header, a strip of tab buttons and one pane per tab. It
 * keeps no state: the caller hands in a view object with the values and a handlers object for the
 * clicks, and a changed view shows only after the next renderDashboardScreen. Panes that are not
 * selected stay in the document with the hidden attribute, so content put into them by other code
 * outlives a change of tab.
 */
import { html, render } from "lit-html";
import type { AdminNavDot } from "../core/hooks";
import { ADMIN_TABS, type AdminTab, type AdminTabKey, adminNavId, adminPaneId } from "./admin-tabs";
import type { SeniorContactView } from "./senior-contact";

export interface DashboardView {
  selectedTab: AdminTabKey;
  deviceTitle: string;
  previewLabel: string;
  /**
   * One flag per dot, kept apart from the tabs: a tab button draws a dot only if its tab declares
   * one, and then shows or hides it by this flag.
   */
  dots: Record<AdminNavDot, boolean>;
  syncStatus: string;
  /**
   * Decides colour, icon and wording of the caption in the header. It is independent of
   * syncStatus, which is printed as it stands on the gps pane.
   */
  syncUpToDate: boolean;
  /**
   * Ready-made text with sign and unit, such as "±12 m", or a dash when nothing is known.
   */
  gpsAccuracy: string;
  /** Null where nothing is known of the senior's phone's contact (no server answer yet, or no such server). */
  seniorContact: SeniorContactView | null;
}

export interface DashboardHandlers {
  selectTab(key: AdminTabKey): void;
  /**
   * This and showPreview are handed to the click listeners without their object, so an
   * implementation must not rely on "this". selectTab is called through the object.
   */
  logout(): void;
  showPreview(): void;
}

const tabButton = (tab: AdminTab, view: DashboardView, handlers: DashboardHandlers) => {
  // The one comparison drives both the colours and aria-selected, so what is seen and what a
  // screen reader announces cannot drift apart.
  const selected = view.selectedTab === tab.key;
  const look = selected ? "border-amber-400 text-amber-400" : "border-transparent text-neutral-300";
  return html`
    <button
      id=${adminNavId(tab.key)}
      type="button"
      role="tab"
      aria-selected=${selected ? "true" : "false"}
      aria-controls=${adminPaneId(tab.key)}
      class="relative flex min-w-0 flex-col items-center gap-1 border-b-4 px-px pb-1.5 pt-2 text-[10px] font-bold leading-tight min-[420px]:text-[11px] ${look}"
      @click=${() => handlers.selectTab(tab.key)}
    >
      <i class="fa-solid ${tab.icon} text-xl" aria-hidden="true"></i>
      <span class="w-full hyphens-manual text-center">${tab.stripLabel ?? tab.label}</span>
      ${
        tab.dot
          ? html`<span
              id=${tab.dot.id}
              class="absolute right-1 top-1 h-3 w-3 rounded-full ${tab.dot.look}"
              ?hidden=${!view.dots[tab.dot.key]}
            ></span>`
          : null
      }
    </button>
  `;
};

/**
 * min-h-0 lets the pane shrink below the height of its content, so the pane scrolls by itself
 * while the header and the tab strip, both flex-none, stay in place.
 */
const PANE_CLASS = "min-h-0 flex-1 overflow-y-auto overscroll-contain p-4";

/**
 * Null draws no box at all. A contact without a warning draws just the line; the red paragraph
 * appears once warning holds a text and goes when it is null again.
 */
const seniorContactBox = (contact: SeniorContactView | null) =>
  contact === null
    ? null
    : html`<div id="admin-senior-contact" class="mt-3 flex flex-col gap-2" role="status">
        <p id="admin-senior-contact-line" class="flex items-start gap-2 rounded-xl border border-neutral-700 bg-neutral-900 p-3 text-base font-bold text-neutral-100">
          <i class="fa-solid fa-signal mt-1 text-neutral-400" aria-hidden="true"></i><span>${contact.line}</span>
        </p>
        ${
          contact.warning === null
            ? null
            : html`<p id="admin-senior-silent-warning" class="flex items-start gap-2 rounded-xl border-2 border-red-500 bg-red-950 p-3 text-base font-black text-red-100">
                <i class="fa-solid fa-triangle-exclamation mt-1 text-red-400" aria-hidden="true"></i><span>${contact.warning}</span>
              </p>`
        }
      </div>`;

/**
 * The empty containers have no bindings, so lit-html leaves whatever other code draws into them
 * alone on later renders. The battery container's hidden attribute is static for the same reason:
 * a redraw does not set it again once other code has removed it. Adding a binding inside one of
 * them would make two writers compete for the same nodes.
 */
const gpsPane = (view: DashboardView, hidden: boolean) => html`
  <section id="admin-tab-gps" role="tabpanel" aria-labelledby="admin-nav-gps" class=${PANE_CLASS} ?hidden=${hidden}>
    <div id="admin-gps-overview"></div>
    ${seniorContactBox(view.seniorContact)}
    <div id="admin-senior-battery" class="mt-3" role="status" hidden></div>
    <div id="admin-push-card"></div>
    <div id="admin-alarm-history"></div>
    <div id="admin-missed-doses" class="mt-3 flex flex-col gap-2" role="status"></div>
    <div class="mt-3 grid grid-cols-2 gap-3">
      <div class="rounded-2xl border border-neutral-700 bg-neutral-900 p-3">
        <h2 class="text-sm font-bold uppercase text-neutral-400">Abgleich</h2>
        <div id="admin-sync-status" class="break-words text-lg font-black text-white">${view.syncStatus}</div>
      </div>
      <div class="rounded-2xl border border-neutral-700 bg-neutral-900 p-3">
        <h2 class="text-sm font-bold uppercase text-neutral-400">GPS-Genauigkeit</h2>
        <div id="admin-gps-accuracy" class="text-lg font-black text-white">${view.gpsAccuracy}</div>
      </div>
    </div>
    <div id="admin-device-controls"></div>
  </section>
`;

/** The other panes are drawn by the subsystems that own their content. */
const plainPane = (tab: AdminTab, hidden: boolean) => html`
  <section
    id=${adminPaneId(tab.key)}
    role="tabpanel"
    aria-labelledby=${adminNavId(tab.key)}
    class=${PANE_CLASS}
    ?hidden=${hidden}
  ></section>
`;

/**
 * The choice depends on the tab's key and not on the selection, so a tab keeps its template
 * between renders. If a tab's template changed, lit-html would replace the section and lose the
 * content drawn into it.
 */
const pane = (tab: AdminTab, view: DashboardView) => {
  const hidden = view.selectedTab !== tab.key;
  return tab.key === "gps" ? gpsPane(view, hidden) : plainPane(tab, hidden);
};

/**
 * Buttons and panes both come from ADMIN_TABS in the same order. The strip's grid has eight
 * columns, one per tab; a ninth tab would wrap into a second row unless grid-cols-8 is changed
 * with it.
 */
export const dashboardTemplate = (view: DashboardView, handlers: DashboardHandlers) => html`
  <div class="flex h-full flex-col bg-neutral-950 text-white">
    <div class="flex-none border-b border-neutral-800 bg-neutral-900 px-3 pb-2 pt-3">
      <div class="flex items-start justify-between gap-2">
        <div
          id="admin-sync-caption"
          class="min-w-0 pt-1 text-[11px] font-bold uppercase tracking-wide ${view.syncUpToDate ? "text-emerald-400" : "text-amber-400"}"
        >
          <i class="fa-solid ${view.syncUpToDate ? "fa-circle-check" : "fa-triangle-exclamation"}" aria-hidden="true"></i>
          Fernwartung aktiv • ${view.syncUpToDate ? "Synchronisiert" : "Nicht synchronisiert"}
        </div>
        <div class="flex shrink-0 gap-2">
          <button
            id="admin-logout-btn"
            type="button"
            title="PIN-Sitzung beenden"
            class="hv-press flex flex-col items-center rounded-xl border border-neutral-600 bg-neutral-800 px-2.5 py-1.5 text-xs font-bold text-neutral-100"
            @click=${handlers.logout}
          >
            <i class="fa-solid fa-right-from-bracket text-base" aria-hidden="true"></i> Abmelden
          </button>
          <button
            id="admin-top-preview-btn"
            type="button"
            class="hv-press flex flex-col items-center rounded-xl bg-amber-400 px-2.5 py-1.5 text-xs font-black text-neutral-950"
            @click=${handlers.showPreview}
          >
            <i class="fa-solid fa-mobile-screen text-base" aria-hidden="true"></i>
            <span id="admin-top-preview-label">${view.previewLabel}</span>
          </button>
        </div>
      </div>
      <h1 id="admin-device-title" class="mt-1 break-words text-xl font-black leading-tight">${view.deviceTitle}</h1>
    </div>
    <div role="tablist" aria-label="Bereiche der Fernwartung" class="grid flex-none grid-cols-8 border-b border-neutral-800 bg-neutral-900">
      ${ADMIN_TABS.map((tab) => tabButton(tab, view, handlers))}
    </div>
    ${ADMIN_TABS.map((tab) => pane(tab, view))}
  </div>
`;

/**
 * Can be called as often as wanted: lit-html compares the bound values with those of the last
 * render into the same element and touches only what differs. Without the screen element in the
 * page nothing is drawn.
 */
export function renderDashboardScreen(view: DashboardView, handlers: DashboardHandlers): void {
  const screen = document.getElementById("view-admin-dashboard");
  if (screen) render(dashboardTemplate(view, handlers), screen);
}
