import { registerHooks } from "../core/hooks";
import { onDemand } from "../core/on-demand";

/** The dashboard and its PIN hashing load on the first tap on "Angehörige", not with the launcher. */
const caregiver = onDemand("Halvora load caregiver", async () => {
  const module = await import(".");
  module.installCaregiver();
  return module;
});

export function installCaregiverOnDemand(): void {
  registerHooks({
    openAdminLogin: () => void caregiver.run((module) => module.openAdminLogin()),
    openAdminDashboard: () => void caregiver.run((module) => module.openAdminDashboard()),
    // Before it has loaded, no dashboard can be on screen.
    getVisibleAdminTab: () => caregiver.loaded()?.getVisibleAdminTab() ?? null,
    redrawDashboardAfterMerge: () => caregiver.loaded()?.redrawDashboardAfterMerge(),
  });
}
