import {
  addRemoteChangeRedraw,
  registerDefaultHooks,
  registerHooks,
  type SubsystemHooks,
} from "../core/hooks";
import {
  drawInitialAdminDashboard,
  getVisibleAdminTab,
  openAdminDashboard,
  redrawDashboardAfterMerge,
  renderAdminDashboard,
  setAdminNavDot,
  switchAdminTab,
} from "./admin-dashboard";
import { drawInitialAdminLogin, openAdminLogin, renderAdminLoginScreen } from "./admin-login";

export { renderAdminLoginScreen };

import { syncAdminDeviceControls } from "./device-controls";
import { installRemoteSignals } from "./remote-signals";
import { renderSystemTab } from "./system-tab";

export { shoppingSeniorLabel, systemDeviceRoleLabel } from "./admin-labels";

export const CAREGIVER_HOOKS = {
  openAdminLogin,
  openAdminDashboard,
  getVisibleAdminTab,
  redrawDashboardAfterMerge,
  setAdminNavDot,
  switchAdminTab,
  redrawSyncStatus: renderAdminDashboard,
  redrawGpsAccuracy: renderAdminDashboard,
} satisfies Partial<SubsystemHooks>;

/** Tab refreshes that only the loaded dashboard calls; a test may put its own in their place. */
const TAB_HOOKS = {
  syncAdminDeviceControls,
  renderAdminSystemTab: renderSystemTab,
} satisfies Partial<SubsystemHooks>;

export function drawCaregiverScreens(): void {
  drawInitialAdminLogin();
  drawInitialAdminDashboard();
  registerDefaultHooks(TAB_HOOKS);
}

export function installCaregiver(): void {
  installRemoteSignals();
  drawCaregiverScreens();
  registerHooks(CAREGIVER_HOOKS);
  addRemoteChangeRedraw(redrawDashboardAfterMerge);
  addRemoteChangeRedraw(renderAdminLoginScreen);
}
