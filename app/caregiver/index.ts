/*
 * Puts the loaded dashboard together: it draws the screens, offers their functions as hooks and
 * passes record changes on to them. installCaregiver does all of this at once. The on-demand
 * installer instead imports this module later, calls drawCaregiverScreens and takes the functions
 * out of CAREGIVER_HOOKS.
 */
import { MEMBER_NAMES } from "../../model/state-members";
import { registerDefaultHooks, registerHooks, type SubsystemHooks } from "../core/hooks";
import { subscribe } from "../core/store";
import {
  drawInitialAdminDashboard,
  followRecordOnDashboard,
  getVisibleAdminTab,
  openAdminDashboard,
  renderAdminDashboard,
  setAdminNavDot,
  switchAdminTab,
} from "./admin-dashboard";
import { drawInitialAdminLogin, openAdminLogin, renderAdminLoginScreen } from "./admin-login";

export { followRecordOnDashboard, renderAdminLoginScreen };

import { syncAdminDeviceControls } from "./device-controls";
import { installRemoteSignals } from "./remote-signals";
import { renderSystemTab } from "./system-tab";

export { exitKioskLabel, shoppingSeniorLabel, systemDeviceRoleLabel } from "./admin-labels";

/**
 * With satisfies each entry keeps its own function type, so the on-demand installer can call them
 * without checking for undefined. Both redraw hooks run the same renderAdminDashboard.
 */
export const CAREGIVER_HOOKS = {
  openAdminLogin,
  openAdminDashboard,
  getVisibleAdminTab,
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

/**
 * Leaves out installRemoteSignals, because the on-demand installer has already called it before
 * this runs.
 */
export function drawCaregiverScreens(): void {
  drawInitialAdminLogin();
  drawInitialAdminDashboard();
  registerDefaultHooks(TAB_HOOKS);
}

export function installCaregiver(): void {
  installRemoteSignals();
  drawCaregiverScreens();
  registerHooks(CAREGIVER_HOOKS);
  subscribe(MEMBER_NAMES, followRecordOnDashboard);
  // The PIN arrives with a merge: the login stops offering another code then.
  subscribe(["adminPin"], () => renderAdminLoginScreen());
}
