/*
 * Describes the dashboard's tabs as data: their order, texts, icons, dots and the hook that
 * refreshes each. Code that draws or switches tabs can work from this list, and the two id helpers
 * turn a key into the element ids of its button and pane.
 */
import type { AdminNavDot, TabRefreshHook } from "../core/hooks";

/**
 * The keys also become part of element ids, so renaming one changes the ids built below.
 */
export type AdminTabKey =
  "chat" | "gps" | "geofence" | "contacts" | "photos" | "shopping" | "features" | "system";

export interface AdminTab {
  key: AdminTabKey;
  label: string;
  /** The label with soft hyphens, so long words break cleanly in the narrow strip. */
  stripLabel?: string;
  icon: string;
  /** The corner dot: the dashboard draws it, other subsystems show or hide it through a hook. */
  dot?: { key: AdminNavDot; id: string; look: string };
  /**
   * The name of a hook, not a function, so this list needs no import from the code that draws the
   * tab.
   */
  refresh?: TabRefreshHook;
}

/** The tab strip, left to right. */
export const ADMIN_TABS: readonly AdminTab[] = [
  {
    key: "chat",
    label: "Chat",
    icon: "fa-comments",
    dot: { key: "chat", id: "chat-nav-dot", look: "bg-amber-400" },
    refresh: "renderAdminChat",
  },
  {
    key: "gps",
    label: "Gerät",
    icon: "fa-mobile-screen-button",
    refresh: "syncAdminDeviceControls",
  },
  {
    key: "geofence",
    label: "GPS & Zonen",
    icon: "fa-draw-polygon",
    dot: { key: "geofence", id: "geofence-nav-alert-dot", look: "bg-red-500 animate-pulse" },
    refresh: "renderGeofenceDashboard",
  },
  {
    key: "contacts",
    label: "Kontakte",
    stripLabel: "Kon\u00ADtakte",
    icon: "fa-address-book",
    refresh: "renderAdminContactsList",
  },
  {
    key: "photos",
    label: "Fotos",
    icon: "fa-images",
    refresh: "renderAdminPhotosGrid",
  },
  {
    key: "shopping",
    label: "Einkauf",
    stripLabel: "Ein\u00ADkauf",
    icon: "fa-basket-shopping",
    dot: { key: "shopping", id: "shopping-nav-dot", look: "bg-amber-400" },
    refresh: "renderAdminShoppingList",
  },
  {
    key: "features",
    label: "Funktionen",
    stripLabel: "Funk\u00ADtionen",
    icon: "fa-sliders",
    dot: { key: "features", id: "features-nav-dot", look: "bg-red-500" },
    refresh: "renderAdminFeaturesAndReminders",
  },
  {
    key: "system",
    label: "System",
    icon: "fa-shield-halved",
    refresh: "renderAdminSystemTab",
  },
];

/**
 * Not the first entry of the strip: the dashboard's default is the second tab, labelled "Gerät".
 */
export const DEFAULT_ADMIN_TAB: AdminTabKey = "gps";

/**
 * Narrows an unknown value by comparing it with the list itself, so a new entry is accepted
 * without a change here. The comparison is strict: "GPS" or null gives false.
 */
export function isAdminTabKey(value: unknown): value is AdminTabKey {
  return ADMIN_TABS.some((tab) => tab.key === value);
}

/**
 * For example "gps" gives "admin-nav-gps"; the matching pane is "admin-tab-gps".
 */
export function adminNavId(key: AdminTabKey): string {
  return `admin-nav-${key}`;
}

export function adminPaneId(key: AdminTabKey): string {
  return `admin-tab-${key}`;
}
