/*
 * Runs the dashboard on a test page and checks it through the document and through recorded hooks.
 * setUp signs in, opens the dashboard and forgets the hook calls made by the opening, so a test
 * sees just the calls its own action causes. The groups cover opening, switching tabs, following a
 * changed record and the ageing contact line. The subsystems that draw the tabs are replaced by
 * stubs, so a call to a hook stands for the redraw of a tab.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { MEMBER_NAMES, type MemberName } from "../../model/state-members";
import { setUpTestPage } from "../../tests/unit-support/test-page";
import { hooks, registerHooks, type SubsystemHooks } from "../core/hooks";
import { runtime } from "../core/runtime";
import { appState } from "../core/state";
import type { AppState } from "../core/state-types";
import type { ChangeNotice } from "../core/store";
import { installCaregiver, shoppingSeniorLabel, systemDeviceRoleLabel } from ".";
import {
  followRecordOnDashboard,
  getVisibleAdminTab,
  gpsAccuracyText,
  openAdminDashboard,
  setAdminNavDot,
  switchAdminTab,
} from "./admin-dashboard";
import { ADMIN_TABS, type AdminTabKey } from "./admin-tabs";

/**
 * The order matters for comparisons: calledHooks reports names in this order, not in the order of
 * the calls.
 */
const REFRESH_HOOKS = [
  "renderAdminChat",
  "syncAdminDeviceControls",
  "renderGeofenceDashboard",
  "renderAdminContactsList",
  "renderAdminPhotosGrid",
  "renderAdminShoppingList",
  "renderAdminFeaturesAndReminders",
  "refreshSeniorPositionForMap",
] as const;

type RefreshHook = (typeof REFRESH_HOOKS)[number];

/** Signed in on the dashboard, with every tab refresh recorded. */
function setUp(state: Partial<AppState> = {}) {
  const page = setUpTestPage({ setupComplete: true, deviceRole: "caregiver", ...state });
  installCaregiver();
  const refreshes = Object.fromEntries(REFRESH_HOOKS.map((name) => [name, vi.fn()])) as Record<
    RefreshHook,
    ReturnType<typeof vi.fn>
  >;
  registerHooks(refreshes as unknown as Partial<SubsystemHooks>);
  // Without an active session openAdminDashboard would ask for the login hook and return before
  // showing the screen.
  runtime.adminSessionActive = true;
  openAdminDashboard();
  // Opening selects the gps tab and so already calls syncAdminDeviceControls; left in place, that
  // call would count towards the test's own action.
  for (const refresh of Object.values(refreshes)) refresh.mockClear();
  return { ...page, refreshes };
}

/** A record from another phone that may have changed every member. */
const fromOtherPhone = (members: readonly MemberName[] = MEMBER_NAMES): ChangeNotice => ({
  members: new Set(members),
  origin: "other-phone",
  author: "senior",
  saved: Promise.resolve(true),
});

/**
 * A missing element gives undefined and so counts as not visible. Only the element's own hidden
 * flag is read, not that of the elements around it.
 */
const visible = (id: string) => document.getElementById(id)?.hidden === false;
const text = (id: string) => document.getElementById(id)?.textContent?.trim();
const calledHooks = (refreshes: Record<RefreshHook, ReturnType<typeof vi.fn>>) =>
  REFRESH_HOOKS.filter((name) => refreshes[name].mock.calls.length > 0);

describe("opening the dashboard", () => {
  it.each([
    { role: "caregiver" as const, preview: "Vorschau", roleWord: "Angehörigen-Gerät" },
    { role: "senior" as const, preview: "Senioren-App", roleWord: "Senioren-Handy" },
  ])("on a $role phone shows the Gerät tab and the role's labels", ({ role, preview, roleWord }) => {
    setUpTestPage({ setupComplete: true, deviceRole: role, seniorName: " Erna " });
    installCaregiver();
    const syncAdminDeviceControls = vi.fn();
    registerHooks({ syncAdminDeviceControls });
    // Before the first opening the title is a placeholder, although the record already holds a
    // name.
    expect(text("admin-device-title")).toBe("Gerät: —");
    runtime.adminSessionActive = true;
    openAdminDashboard();
    expect(visible("view-admin-dashboard")).toBe(true);
    expect(visible("senior-header")).toBe(false);
    expect(visible("caregiver-preview-strip")).toBe(false);
    expect(getVisibleAdminTab()).toBe("gps");
    // Once, although opening draws the screen several times: drawing alone runs no tab refresh,
    // only switchAdminTab does.
    expect(syncAdminDeviceControls).toHaveBeenCalledTimes(1);
    // The spaces around the stored name " Erna " are gone in the title.
    expect(text("admin-device-title")).toBe("Gerät: Erna");
    expect(text("admin-top-preview-label")).toBe(preview);
    // The system and shopping tabs draw these labels from the record.
    expect(systemDeviceRoleLabel()).toBe(roleWord);
    expect(shoppingSeniorLabel()).toBe("Wunschzettel von Erna");
  });

  it("names the device Senior while no name is known", () => {
    setUp({ seniorName: "" });
    expect(text("admin-device-title")).toBe("Gerät: Senior");
  });

  it("draws the live tab's status fields with their start texts", () => {
    setUp();
    expect(text("admin-sync-status")).toBe("Lokal");
    expect(text("admin-gps-accuracy")).toBe("—");
  });

  it("draws the sync status that the sync subsystem holds, when asked to redraw it", () => {
    setUp();
    let status = "Lokal";
    // The dashboard fetches the text through this hook at each drawing. A changed status therefore
    // stays unseen until something asks for a redraw, which the two expectations around
    // redrawSyncStatus show.
    registerHooks({ syncStatusText: () => status });
    status = "Halvora-Server verbunden";
    expect(text("admin-sync-status")).toBe("Lokal");
    hooks.redrawSyncStatus?.();
    expect(text("admin-sync-status")).toBe("Halvora-Server verbunden");
  });

  it.each([
    { upToDate: true, caption: "Fernwartung aktiv • Synchronisiert" },
    { upToDate: false, caption: "Fernwartung aktiv • Nicht synchronisiert" },
  ])(
    "the caption says synchronised only while the server holds everything ($upToDate)",
    ({ upToDate, caption }) => {
      setUp();
      registerHooks({ syncIsUpToDate: () => upToDate });
      hooks.redrawSyncStatus?.();
      // The template's line breaks and indentation end up in the text, so runs of white space are
      // reduced to one space before comparing.
      expect(text("admin-sync-caption")?.replace(/\s+/g, " ")).toBe(caption);
    },
  );

  // Rounding goes to whole metres, 7.6 becoming 8. Zero is a known accuracy and keeps its sign and
  // unit, while null, NaN and the string "12" all fail the number check and give the dash.
  it.each([
    { accuracy: 12, text: "±12 m" },
    { accuracy: 7.6, text: "±8 m" },
    { accuracy: 0, text: "±0 m" },
    { accuracy: null, text: "—" },
    { accuracy: Number.NaN, text: "—" },
    { accuracy: "12", text: "—" },
  ])("accuracy $accuracy shows $text once the accuracy field is redrawn", ({ accuracy, text: shown }) => {
    setUp();
    // The cast lets the string row through, which the member's type would refuse.
    appState.locationAccuracy = accuracy as number | null;
    hooks.redrawGpsAccuracy?.();
    expect(text("admin-gps-accuracy")).toBe(shown);
    expect(gpsAccuracyText(accuracy)).toBe(shown);
  });

  it("always starts on the Gerät tab", () => {
    setUp();
    // Leaves another tab selected, so the reopening has something to reset.
    switchAdminTab("photos");
    openAdminDashboard();
    expect(getVisibleAdminTab()).toBe("gps");
  });
});

describe("switching tabs", () => {
  // The Record type demands an entry for every tab key, so a new tab cannot be forgotten here. The
  // geofence entry has no position request because setUp uses a caregiver phone by default.
  const refreshOf: Record<AdminTabKey, RefreshHook[]> = {
    chat: ["renderAdminChat"],
    gps: ["syncAdminDeviceControls"],
    geofence: ["renderGeofenceDashboard"],
    contacts: ["renderAdminContactsList"],
    photos: ["renderAdminPhotosGrid"],
    shopping: ["renderAdminShoppingList"],
    features: ["renderAdminFeaturesAndReminders"],
    system: [],
  };

  it.each(ADMIN_TABS.map((tab) => tab.key))(
    "%s: shows its pane only, marks its button and refreshes it",
    (key) => {
      const { refreshes } = setUp();
      // Clicking the real button covers the way through the click handler to switchAdminTab. For
      // gps, which is already selected, the refresh still runs.
      (document.getElementById(`admin-nav-${key}`) as HTMLButtonElement).click();
      for (const tab of ADMIN_TABS) {
        expect(visible(`admin-tab-${tab.key}`)).toBe(tab.key === key);
        expect(document.getElementById(`admin-nav-${tab.key}`)?.getAttribute("aria-selected")).toBe(
          String(tab.key === key),
        );
        expect(document.getElementById(`admin-nav-${tab.key}`)?.classList.contains("text-amber-400")).toBe(
          tab.key === key,
        );
      }
      expect(calledHooks(refreshes)).toEqual(refreshOf[key]);
    },
  );

  it("has the eight buttons in strip order with their labels", () => {
    setUp();
    const labels = [...document.querySelectorAll("[role=tab]")].map((button) =>
      button.textContent?.replaceAll("\u00AD", "").trim(),
    );
    expect(labels).toEqual([
      "Chat",
      "Gerät",
      "GPS & Zonen",
      "Kontakte",
      "Fotos",
      "Einkauf",
      "Funktionen",
      "System",
    ]);
  });

  it("ignores an unknown tab key", () => {
    setUp();
    // The key is refused before the selection changes, so the tab opened before stays.
    switchAdminTab("karte");
    expect(getVisibleAdminTab()).toBe("gps");
    expect(visible("admin-tab-gps")).toBe(true);
  });

  it.each([
    { role: "senior" as const, useRealGps: true, asks: true },
    { role: "senior" as const, useRealGps: false, asks: false },
    { role: "caregiver" as const, useRealGps: true, asks: false },
  ])(
    "GPS & Zonen on a $role phone with real GPS $useRealGps asks for a fresh position: $asks",
    ({ role, useRealGps, asks }) => {
      // Both conditions must hold: the senior's own phone and real GPS switched on. The other two
      // rows each break one of them.
      const { refreshes } = setUp({ deviceRole: role, useRealGps });
      switchAdminTab("geofence");
      expect(refreshes.refreshSeniorPositionForMap.mock.calls.length > 0).toBe(asks);
    },
  );

  it("the chat dot stays on other tabs and goes when the chat opens", () => {
    setUp();
    const dot = document.getElementById("chat-nav-dot") as HTMLElement;
    expect(dot.hidden).toBe(true);
    hooks.setAdminNavDot?.("chat", true);
    expect(dot.hidden).toBe(false);
    switchAdminTab("contacts");
    switchAdminTab("gps");
    // Neither contacts nor gps touched the flag; switchAdminTab clears it for the chat key alone,
    // before it draws.
    expect(dot.hidden).toBe(false);
    switchAdminTab("chat");
    expect(dot.hidden).toBe(true);
  });

  it("dots set by their owners survive a redraw of the strip", () => {
    setUp();
    setAdminNavDot("geofence", true);
    setAdminNavDot("shopping", true);
    switchAdminTab("photos");
    expect(visible("geofence-nav-alert-dot")).toBe(true);
    expect(visible("shopping-nav-dot")).toBe(true);
    // Unlike the chat, opening the shopping tab does not clear its dot; it goes when
    // setAdminNavDot is told so.
    switchAdminTab("shopping");
    expect(visible("shopping-nav-dot")).toBe(true);
    setAdminNavDot("shopping", false);
    expect(visible("shopping-nav-dot")).toBe(false);
    expect(visible("geofence-nav-alert-dot")).toBe(true);
  });
});

describe("after a record from the pair", () => {
  it.each([
    // Every tab follows its members itself; the device controls keep the visual settings under the others.
    { tab: "contacts" as const, redrawn: ["syncAdminDeviceControls"] },
    { tab: "shopping" as const, redrawn: ["syncAdminDeviceControls"] },
    { tab: "chat" as const, redrawn: ["syncAdminDeviceControls"] },
    { tab: "photos" as const, redrawn: ["syncAdminDeviceControls"] },
    { tab: "features" as const, redrawn: ["syncAdminDeviceControls"] },
    { tab: "geofence" as const, redrawn: ["syncAdminDeviceControls"] },
    { tab: "gps" as const, redrawn: [] },
    { tab: "system" as const, redrawn: ["syncAdminDeviceControls"] },
  ])("with $tab visible redraws $redrawn", ({ tab, redrawn }) => {
    const { refreshes } = setUp({ deviceRole: "caregiver" });
    switchAdminTab(tab);
    // switchAdminTab has just run the refresh of the tab itself, which would otherwise be mistaken
    // for a reaction to the record.
    for (const refresh of Object.values(refreshes)) refresh.mockClear();
    followRecordOnDashboard(fromOtherPhone());
    // Both lists are sorted, so the order of the calls plays no part.
    expect(calledHooks(refreshes).sort()).toEqual([...redrawn].sort());
  });

  it("after a change made on this phone redraws no tab: the tab that made it draws it with its form", () => {
    const { refreshes } = setUp({ deviceRole: "caregiver" });
    switchAdminTab("gps");
    for (const refresh of Object.values(refreshes)) refresh.mockClear();
    // The members are the same as from another phone; the origin alone makes the difference. With
    // gps visible no hook would be called for either origin, so this case rests on the tab chosen
    // above.
    followRecordOnDashboard({ ...fromOtherPhone(), origin: "this-phone" });
    expect(calledHooks(refreshes)).toEqual([]);
  });

  it("shows a senior name that arrived with the record", () => {
    setUp({ seniorName: "" });
    // Written straight into appState, which draws nothing by itself; the title changes through
    // followRecordOnDashboard.
    appState.seniorName = "Erna";
    followRecordOnDashboard(fromOtherPhone());
    expect(text("admin-device-title")).toBe("Gerät: Erna");
  });

  it("redraws nothing while the dashboard is hidden", () => {
    const { refreshes } = setUp();
    // The selected tab is still remembered, but a hidden screen makes getVisibleAdminTab answer
    // null, and following the record stops there.
    document.getElementById("view-admin-dashboard")!.hidden = true;
    expect(getVisibleAdminTab()).toBeNull();
    followRecordOnDashboard(fromOtherPhone());
    expect(calledHooks(refreshes)).toEqual([]);
  });
});

describe("the senior's phone's last contact on the device tab", () => {
  const SEEN = Date.parse("2026-12-24T08:00:00.000Z");
  const MINUTE = 60_000;

  afterEach(() => {
    vi.useRealTimers();
  });

  function setUpWithContact(state: Partial<AppState>, seenAt: number | null) {
    // The fake clock must be in place before the dashboard opens: the redraw interval is created
    // then, and a real one would not react to advanceTimersByTime. It starts at SEEN, so the
    // contact is zero minutes old.
    vi.useFakeTimers({ now: SEEN });
    setUpTestPage({ setupComplete: true, ...state });
    installCaregiver();
    // The answer never changes during a test, so whatever changes on screen comes from the clock.
    registerHooks({ seniorLastSeen: () => seenAt });
    runtime.adminSessionActive = true;
    openAdminDashboard();
  }

  it("ages while the tab stays open and warns once silent longer than the set time, without news from the server", () => {
    setUpWithContact({ deviceRole: "caregiver", seniorSilenceAlertMinutes: 15 }, SEEN);
    expect(text("admin-senior-contact-line")).toBe("Senioren-Handy zuletzt verbunden: gerade eben");
    vi.advanceTimersByTime(14 * MINUTE);
    expect(text("admin-senior-contact-line")).toBe("Senioren-Handy zuletzt verbunden: vor 14 Min.");
    expect(document.getElementById("admin-senior-silent-warning")).toBeNull();
    // 14 and 2 make 16 minutes of silence, past the 15 set above; the interval's redraw brings up
    // the warning.
    vi.advanceTimersByTime(2 * MINUTE);
    expect(text("admin-senior-silent-warning")).toBe(
      "Senioren-Handy seit über 15 Minuten ohne Verbindung – ausgeschaltet oder Akku leer?",
    );
  });

  it("is not shown on the senior's own phone", () => {
    // A contact time is available here too, but on a senior phone the view's contact is set to
    // null and no box is drawn.
    setUpWithContact({ deviceRole: "senior" }, SEEN);
    expect(document.getElementById("admin-senior-contact")).toBeNull();
  });
});
