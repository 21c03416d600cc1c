import { runtime } from "../core/runtime";
import { showToast } from "../core/toast";
import { openAdminLogin } from "./admin-login";

export const LOGOUT_TOAST = "Abgemeldet — Fernwartung ist PIN-geschützt.";

export function isAdminSessionActive(): boolean {
  return runtime.adminSessionActive;
}

export function startAdminSession(): void {
  runtime.adminSessionActive = true;
}

export function logoutAdminSession(): void {
  runtime.adminSessionActive = false;
  showToast(LOGOUT_TOAST);
  openAdminLogin();
}
