/*
 * Bundles setup and wizard as hooks. installSetup registers them directly, while the on-demand
 * loader imports SETUP_HOOKS and calls its members itself.
 */
import { registerHooks, type SubsystemHooks } from "../core/hooks";
import { resetDeviceSetup, showDeviceSetup } from "./device-setup";
import { showSeniorPermissionsWizard } from "./permissions-wizard";

export { finishDeviceSetup, resetDeviceSetup, showDeviceSetup } from "./device-setup";
export { showSeniorPermissionsWizard } from "./permissions-wizard";
export { linkSeniorFromServer, syncRestUrl } from "./senior-link";

/**
 * With satisfies the names are checked but the members don't become optional, so the loader can
 * call them without a null check.
 */
export const SETUP_HOOKS = {
  showDeviceSetup,
  showSeniorPermissionsWizard,
  resetDeviceSetup,
} satisfies Partial<SubsystemHooks>;

export function installSetup(): void {
  registerHooks(SETUP_HOOKS);
}
