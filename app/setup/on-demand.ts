import { registerHooks } from "../core/hooks";
import { onDemand } from "../core/on-demand";

/** Setup and the wizard are needed once per phone; they load when they are first shown. */
const setup = onDemand("Halvora load setup", async () => (await import(".")).SETUP_HOOKS);

export function installSetupOnDemand(): void {
  registerHooks({
    showDeviceSetup: () => void setup.run((real) => real.showDeviceSetup()),
    showSeniorPermissionsWizard: () => void setup.run((real) => real.showSeniorPermissionsWizard()),
    resetDeviceSetup: () => void setup.run((real) => real.resetDeviceSetup()),
  });
}
