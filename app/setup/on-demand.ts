import { registerHooks } from "../core/hooks";
import { onDemand } from "../core/on-demand";

/** Setup and the wizard are needed once per phone; they load when they are first shown. */
const setup = onDemand("Halvora load setup", async () => {
  const module = await import(".");
  module.installSetup();
  return module;
});

export function installSetupOnDemand(): void {
  registerHooks({
    showDeviceSetup: () => void setup.run((module) => module.showDeviceSetup()),
    showSeniorPermissionsWizard: () => void setup.run((module) => module.showSeniorPermissionsWizard()),
    resetDeviceSetup: () => void setup.run((module) => module.resetDeviceSetup()),
  });
}
