import { hooks, registerHooks } from "../core/hooks";
import { onDemand } from "../core/on-demand";

/** Setup and the wizard are needed once per phone; each loads when it is first shown. */
const setup = onDemand("Halvora load setup", () => import("./device-setup"), { firstScreenStyles: true });
const wizard = onDemand("Halvora load setup", () => import("./permissions-wizard"), {
  firstScreenStyles: true,
});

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
      void wizard.run((real) => real.showSeniorPermissionsWizard());
    },
    resetDeviceSetup: () => void setup.run((real) => real.resetDeviceSetup()),
  });
}
