import { registerHooks } from "../core/hooks";
import { resetDeviceSetup, showDeviceSetup } from "./device-setup";
import { showSeniorPermissionsWizard } from "./permissions-wizard";

export { finishDeviceSetup, resetDeviceSetup, showDeviceSetup } from "./device-setup";
export { showSeniorPermissionsWizard } from "./permissions-wizard";
export { linkSeniorFromServer, syncRestUrl } from "./senior-link";

export function installSetup(): void {
  registerHooks({ showDeviceSetup, showSeniorPermissionsWizard, resetDeviceSetup });
}
