/*
 * Declares the setup feature for the app: its installer is present in every build, while the list
 * of screens and hooks exists only in development builds and is undefined otherwise.
 */
import type { FeatureDeclaration } from "../core/features";
import { installSetupOnDemand } from "./on-demand";

export const SETUP_FEATURE: FeatureDeclaration = {
  install: installSetupOnDemand,
  wiring: import.meta.env.DEV
    ? {
        name: "setup",
        screens: ["view-setup", "view-senior-permissions"],
        provides: ["showDeviceSetup", "showSeniorPermissionsWizard", "resetDeviceSetup"],
        calls: [
          "getPositionModule",
          "initCloudAndGps",
          "loadSyncClient",
          "openAdminLogin",
          "openFamilyJoin",
          "showSeniorPermissionsWizard",
        ],
      }
    : undefined,
};
