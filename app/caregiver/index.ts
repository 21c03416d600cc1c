import { registerHooks } from "../core/hooks";
import {
  drawInitialAdminDashboard,
  getVisibleAdminTab,
  openAdminDashboard,
  redrawDashboardAfterMerge,
} from "./admin-dashboard";
import { drawInitialAdminLogin, openAdminLogin } from "./admin-login";

export { getVisibleAdminTab, openAdminDashboard, redrawDashboardAfterMerge } from "./admin-dashboard";
export { openAdminLogin } from "./admin-login";

export function installCaregiver(): void {
  drawInitialAdminLogin();
  drawInitialAdminDashboard();
  registerHooks({ openAdminLogin, openAdminDashboard, getVisibleAdminTab, redrawDashboardAfterMerge });
}
