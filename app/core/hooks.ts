import type { PositionAnswer, PositionFix } from "../platform/position";
import type { StoredItem } from "./state-types";
import type { SosAck } from "./sync-port";

/** The position module of the location subsystem, as the sync start, the merge and the wizard use it. */
export interface PositionModule {
  getPosition(): Promise<PositionAnswer>;
  /** Restarts the watch; after each position is written into the record, `onUpdate` runs. */
  startWatch(onUpdate: () => void): void;
  latLngToMapXY(lat: number, lng: number, homeLat: number, homeLng: number): { x: number; y: number };
  applySeniorGpsPosition(fix: PositionFix, options: { adoptHomeIfUnset: boolean; pushSync: boolean }): void;
}

/** What a dashboard tab runs when it is selected or redrawn; a refresh takes no arguments. */
export interface TabRefreshHooks {
  renderAdminChat: () => void;
  syncAdminDeviceControls: () => void;
  renderGeofenceDashboard: () => void;
  renderAdminContactsList: () => void;
  renderAdminPhotosGrid: () => void;
  renderAdminShoppingList: () => void;
  renderAdminFeaturesAndReminders: () => void;
  renderAdminSystemTab: () => void;
}

export type TabRefreshHook = keyof TabRefreshHooks;

/** The corner dots of the dashboard's tab strip, by the tab they sit on. */
export type AdminNavDot = "chat" | "geofence" | "shopping" | "features";

/**
 * Start-up and shared screens call into subsystems that sit above the core, and subsystems call each
 * other, through these entries. Each subsystem registers the entries it provides when it is installed
 * (`registerHooks`, once per entry); a call whose subsystem is absent does nothing. A subsystem draws
 * only its own markup: to change what another one shows, it changes the record and calls that
 * subsystem's redraw entry here.
 */
export interface SubsystemHooks extends TabRefreshHooks {
  showDeviceSetup: () => void;
  /** The system tab's "reset setup" button; asks first. */
  resetDeviceSetup: () => void;
  showSeniorPermissionsWizard: () => void;
  initCloudAndGps: () => void;
  /**
   * Loads and starts the sync client once; true when it runs. A phone of a family has it before its
   * first screen, a new phone before it joins one.
   */
  loadSyncClient: () => Promise<boolean>;
  openAdminLogin: () => void;
  openAdminDashboard: () => void;
  /** Shows a tab of the open dashboard. */
  switchAdminTab: (key: string) => void;
  renderSeniorHome: () => void;
  renderDueMedsOnHome: () => void;
  /** Ticks a reminder off from the senior side, or reopens it. */
  toggleSeniorReminder: (id: string) => void;
  evaluateGeofenceStatus: (raiseAlarms: boolean) => void;
  /** Hands a number to the telephone and shows the call screen; `back` is where it returns to. */
  startPhoneCall: (name: string, role: string, number: string, icon: string, back?: () => void) => void;
  /** Redraws the zone map from the record, where it is drawn. */
  renderGeofenceMap: () => void;
  /** Redraws the zones tab's status badge and log list from the record, where they are drawn. */
  renderGeofenceStatusBadge: () => void;
  renderGeofenceLogsList: () => void;
  /** True while a departure from every zone waits to be confirmed by a second fix. */
  geofenceNeedsPrecision: () => boolean;
  /** Redraws the position overview card of the device tab from the record. */
  updateGeofenceOverviewCard: () => void;
  /** A relative's PIN was accepted at the login: it proves this phone may turn the family over. */
  familyPinAccepted: (pin: string) => void;
  warmupSpeechSynthesis: () => void;
  prepareNativeSpeech: () => void;
  sendSeniorChatMessage: () => void;
  sendAdminChatMessage: () => void;
  dismissRemoteBanner: () => void;
  /** Shows a relative's notice and rings for a relative's ring that this phone has not had yet. */
  showRemoteSignals: () => void;
  startSosHold: (event?: TouchEvent) => void;
  cancelSosHold: () => void;
  handleSosClick: () => void;
  openPhonebookView: (tab?: string) => void;
  openSeniorAddContact: () => void;
  openMessagesView: () => void;
  /** The family's messages the senior has not seen in the chat, for the home tile's badge. */
  unreadMessageCount: () => number;
  openPhotosView: () => void;
  openRemindersView: () => void;
  openMedsView: () => void;
  openShoppingView: () => void;
  openCreateReminderView: () => void;
  showCaregiverSosAlarm: (meta: Record<string, unknown>) => void;
  dismissCaregiverSosAlarm: () => void;
  /** The pair's alarm ended elsewhere: the overlay closes, and who answered is shown. */
  closeCaregiverSosAlarm: (ack?: SosAck | null) => void;
  /** At start-up on a senior phone: shows the emergency screen again if an alarm stands; true then. */
  resumeActiveSos: () => boolean;
  /** The dashboard tab on screen, or null while the dashboard is not visible. */
  getVisibleAdminTab: () => string | null;
  /** Redraws the relatives' missed-dose lines and dot from the record. */
  renderMissedDoseNotices: () => void;
  /** Shows or hides a dot of the dashboard's tab strip; the dashboard draws it. */
  setAdminNavDot: (dot: AdminNavDot, shown: boolean) => void;
  /** The sync status text as the last start of sync left it. */
  syncStatusText: () => string;
  /** Whether the server holds everything this phone has; the dashboard's caption says so only then. */
  syncIsUpToDate: () => boolean;
  /** When the server last saw the senior's phone; see `SyncPort.seniorLastSeen`. */
  seniorLastSeen: () => number | null | undefined;
  /** Redraws the dashboard's sync status from `syncStatusText`. */
  redrawSyncStatus: () => void;
  /** Redraws the dashboard's accuracy field from the record. */
  redrawGpsAccuracy: () => void;
  /** Redraws the home screen's SOS button from the hold's run-time values. */
  renderSosButton: () => void;
  /** Replaces the location line of the senior's emergency screen. */
  setSosLocationLine: (text: string) => void;
  /** The position module, once the location subsystem is installed. */
  getPositionModule: () => PositionModule | null;
  /** On a senior phone: one fresh position for the map, stored and pushed; failures stay silent. */
  refreshSeniorPositionForMap: () => void;
  /** The family's phone list with this phone's entry as the record names it now; null where current. */
  familyPhonesWithThisPhone: () => StoredItem[] | null;
  /** This phone's id in the family's phone list. */
  thisDeviceId: () => string;
  /** The registration page's address as the family sees it, host plus path. */
  registrationPageAddress: () => string;
  /** Opens the join of an encrypted family from device setup, at its first step or a chosen way. */
  openFamilyJoin: (start: "choose" | "code" | "pin") => void;
  /** Redraws the dashboard's cards of an encrypted family: its phones and the join code. */
  renderFamilyDevicesCard: () => void;
}

export type HookName = keyof SubsystemHooks;

export const hooks: Partial<SubsystemHooks> = {};

/** Hooks filled by a stand-in that a real provider may still replace. */
const defaultHookNames = new Set<HookName>();

/** Work each subsystem starts once the record has loaded and, on a phone of a family, its sync client runs. */
const backgroundServices: (() => void)[] = [];

function setHook(name: HookName, entry: SubsystemHooks[HookName]): void {
  (hooks as Record<HookName, unknown>)[name] = entry;
}

function namesOf(entries: Partial<SubsystemHooks>): HookName[] {
  return (Object.keys(entries) as HookName[]).filter((name) => entries[name] !== undefined);
}

/**
 * A subsystem registers each hook it provides, once. A second provider for the same hook is a wiring
 * fault: it would silently drop the first, so start-up fails with the hook's name instead.
 */
export function registerHooks(entries: Partial<SubsystemHooks>): void {
  for (const name of namesOf(entries)) {
    if (hooks[name] !== undefined && !defaultHookNames.has(name)) {
      throw new Error(`Hook "${name}" already has a provider`);
    }
  }
  for (const name of namesOf(entries)) {
    defaultHookNames.delete(name);
    setHook(name, entries[name] as SubsystemHooks[HookName]);
  }
}

/** Stand-ins for hooks whose subsystem may be absent; they fill only hooks that are still empty. */
export function registerDefaultHooks(entries: Partial<SubsystemHooks>): void {
  for (const name of namesOf(entries)) {
    if (hooks[name] !== undefined) continue;
    defaultHookNames.add(name);
    setHook(name, entries[name] as SubsystemHooks[HookName]);
  }
}

/** Each subsystem adds its own; start-up runs them all, in the order they were added. */
export function addBackgroundService(service: () => void): void {
  backgroundServices.push(service);
}

/** How many services have been added so far; start-up checks each feature's against its declaration. */
export function backgroundServiceCount(): number {
  return backgroundServices.length;
}

export function startBackgroundServices(): void {
  for (const service of backgroundServices) service();
}

/** Empties every hook and background service, for tests that install subsystems afresh. */
export function resetHooks(): void {
  for (const name of Object.keys(hooks) as HookName[]) delete hooks[name];
  defaultHookNames.clear();
  backgroundServices.length = 0;
}
