/**
 * Start-up and shared screens call into subsystems that sit above the core. Each subsystem fills in
 * its entries when it is installed; a call whose subsystem is absent does nothing.
 */
export interface SubsystemHooks {
  /** Reads build settings and creates the sync client and position module, before the record loads. */
  createBackgroundServices: () => void;
  showDeviceSetup: () => void;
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
}

export const hooks: Partial<SubsystemHooks> = {};

export function registerHooks(entries: Partial<SubsystemHooks>): void {
  Object.assign(hooks, entries);
}
