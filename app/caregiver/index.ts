import { addRemoteChangeRedraw, registerHooks } from "../core/hooks";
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

export function installCaregiver(): void {
  drawInitialAdminLogin();
  drawInitialAdminDashboard();
  registerHooks({
    openAdminLogin,
    openAdminDashboard,
    getVisibleAdminTab,
    redrawDashboardAfterMerge,
    setAdminNavDot,
    redrawSyncStatus: renderAdminDashboard,
    redrawGpsAccuracy: renderAdminDashboard,
  });
  addRemoteChangeRedraw(redrawDashboardAfterMerge);
}
