/*
 * Holds the sign-in state of the relatives' area as one flag in the shared runtime object, which
 * logging in raises and signing out lowers.
 */
import { hooks } from "../core/hooks";
import { runtime } from "../core/runtime";
import { showToast } from "../core/toast";

export const LOGOUT_TOAST = "Abgemeldet – Fernwartung ist PIN-geschützt.";

export function isAdminSessionActive(): boolean {
  return runtime.adminSessionActive;
}

export function startAdminSession(): void {
  runtime.adminSessionActive = true;
}

export function logoutAdminSession(): void {
  // Must fall before the login opens: on a relative's phone an active session would send that call
  // straight back to the dashboard.
  runtime.adminSessionActive = false;
  showToast(LOGOUT_TOAST);
  hooks.openAdminLogin?.();
}
