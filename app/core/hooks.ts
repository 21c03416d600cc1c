import type { PositionAnswer, PositionFix } from "../platform/position";

/** The position module of the location subsystem, as the sync start, the merge and the wizard use it. */
export interface PositionModule {
  getPosition(): Promise<PositionAnswer>;
  /** Restarts the watch; after each position is written into the record, `onUpdate` runs. */
  startWatch(onUpdate: () => void): void;
  latLngToMapXY(lat: number, lng: number, homeLat: number, homeLng: number): { x: number; y: number };
  applySeniorGpsPosition(fix: PositionFix, options: { adoptHomeIfUnset: boolean; pushSync: boolean }): void;
}

/**
 * Start-up and shared screens call into subsystems that sit above the core. Each subsystem fills in
 * its entries when it is installed; a call whose subsystem is absent does nothing.
 */
export interface SubsystemHooks {
  /** Reads build settings and creates the sync client and position module, before the record loads. */
  createBackgroundServices: () => void;
  showDeviceSetup: () => void;
  /** The system tab's "reset setup" button; asks first. */
  resetDeviceSetup: () => void;
  showSeniorPermissionsWizard: () => void;
  initCloudAndGps: () => void;
  openAdminLogin: () => void;
  openAdminDashboard: () => void;
  renderSeniorHome: () => void;
  renderDueMedsOnHome: () => void;
  /** Ticks a reminder off from the senior side, or reopens it. */
  toggleSeniorReminder: (id: string) => void;
  evaluateGeofenceStatus: (raiseAlarms: boolean) => void;
  warmupSpeechSynthesis: () => void;
  prepareNativeSpeech: () => void;
  sendSeniorChatMessage: () => void;
  sendAdminChatMessage: () => void;
  dismissRemoteBanner: () => void;
  startSosHold: (event?: TouchEvent) => void;
  cancelSosHold: () => void;
  handleSosClick: () => void;
  openPhonebookView: (tab?: string) => void;
  openMessagesView: () => void;
  openPhotosView: () => void;
  openRemindersView: () => void;
  openMedsView: () => void;
  openShoppingView: () => void;
  openCreateReminderView: () => void;
  showCaregiverSosAlarm: (meta: Record<string, unknown>) => void;
  dismissCaregiverSosAlarm: () => void;
  /** The dashboard tab on screen, or null while the dashboard is not visible. */
  getVisibleAdminTab: () => string | null;
  /** Redraws the visible dashboard tabs from a record that has just arrived from the pair. */
  redrawDashboardAfterMerge: () => void;
  /** Every subsystem's redraw after a merge changed the record; filled through `addRemoteChangeRedraw`. */
  redrawAfterRemoteChange: () => void;
  /** The position module, once the location subsystem is installed. */
  getPositionModule: () => PositionModule | null;
  /** Refreshes of the dashboard tabs, run when a tab is selected. */
  renderAdminChat: () => void;
  syncAdminDeviceControls: () => void;
  renderGeofenceDashboard: () => void;
  renderAdminContactsList: () => void;
  renderAdminPhotosGrid: () => void;
  renderAdminShoppingList: () => void;
  renderAdminFeaturesAndReminders: () => void;
  /** On a senior phone: one fresh position for the map, stored and pushed; failures stay silent. */
  refreshSeniorPositionForMap: () => void;
  /** The registration page's address as the family sees it, host plus path. */
  registrationPageAddress: () => string;
}

export const hooks: Partial<SubsystemHooks> = {};

export function registerHooks(entries: Partial<SubsystemHooks>): void {
  Object.assign(hooks, entries);
}

/** Empties the registry, so a test starts with no subsystem installed. */
export function resetHooks(): void {
  for (const name of Object.keys(hooks) as (keyof SubsystemHooks)[]) delete hooks[name];
}
