import { hooks, registerHooks } from "../core/hooks";
import { onDemand } from "../core/on-demand";

/** Setup and the wizard are needed once per phone; they load when they are first shown. */
const setup = onDemand("Halvora load setup", async () => (await import(".")).SETUP_HOOKS);

export function installSetupOnDemand(): void {
  // The plain screen shows at once, without the header; the real one draws over it once loaded.
  const { showDeviceSetup: plainSetup, showSeniorPermissionsWizard: plainWizard } = hooks;
  registerHooks({
    showDeviceSetup: () => {
      plainSetup?.();
      void setup.run((real) => real.showDeviceSetup());
    },
    showSeniorPermissionsWizard: () => {
      plainWizard?.();
      void setup.run((real) => real.showSeniorPermissionsWizard());
    },
    resetDeviceSetup: () => void setup.run((real) => real.resetDeviceSetup()),
  });
}
