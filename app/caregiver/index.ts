import { addRemoteChangeRedraw, registerHooks, type SubsystemHooks } from "../core/hooks";
import {
  drawInitialAdminDashboard,
  getVisibleAdminTab,
  openAdminDashboard,
  redrawDashboardAfterMerge,
  renderAdminDashboard,
  setAdminNavDot,
} from "./admin-dashboard";
import { drawInitialAdminLogin, openAdminLogin } from "./admin-login";

export { exitKioskLabel, shoppingSeniorLabel, systemDeviceRoleLabel } from "./admin-labels";

export const CAREGIVER_HOOKS = {
  openAdminLogin,
  openAdminDashboard,
  getVisibleAdminTab,
  redrawDashboardAfterMerge,
  setAdminNavDot,
  redrawSyncStatus: renderAdminDashboard,
  redrawGpsAccuracy: renderAdminDashboard,
} satisfies Partial<SubsystemHooks>;

export function drawCaregiverScreens(): void {
  drawInitialAdminLogin();
  drawInitialAdminDashboard();
}

export function installCaregiver(): void {
  drawCaregiverScreens();
  registerHooks(CAREGIVER_HOOKS);
  addRemoteChangeRedraw(redrawDashboardAfterMerge);
}
