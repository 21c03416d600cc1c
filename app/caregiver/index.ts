import { registerHooks } from "../core/hooks";
import { addRemoteChangeRedraw } from "../core/remote-redraw";
import {
  drawInitialAdminDashboard,
  getVisibleAdminTab,
  openAdminDashboard,
  redrawDashboardAfterMerge,
} from "./admin-dashboard";
import { drawInitialAdminLogin, openAdminLogin } from "./admin-login";

export function installCaregiver(): void {
  drawInitialAdminLogin();
  drawInitialAdminDashboard();
  registerHooks({ openAdminLogin, openAdminDashboard, getVisibleAdminTab, redrawDashboardAfterMerge });
  addRemoteChangeRedraw(redrawDashboardAfterMerge);
}
