import { addRemoteChangeRedraw, hooks, registerHooks } from "../core/hooks";
import { onDemand } from "../core/on-demand";
import { installRemoteSignals } from "./remote-signals";

/** The dashboard and its PIN hashing load on the first tap on "Angehörige", not with the launcher. */
const caregiver = onDemand("Halvora load caregiver", async () => {
  const module = await import(".");
  module.drawCaregiverScreens();
  return { ...module.CAREGIVER_HOOKS, renderAdminLoginScreen: module.renderAdminLoginScreen };
});

/** The caregiver hooks of the app: each loads the dashboard first, where it has to be on screen. */
export function installCaregiverOnDemand(): void {
  // The senior's phone shows a relative's notice and rings without loading the dashboard.
  installRemoteSignals();
  // The plain login screen shows at once; the real one draws over it once loaded.
  const plainLogin = hooks.openAdminLogin;
  registerHooks({
    openAdminLogin: () => {
      plainLogin?.();
      void caregiver.run((real) => real.openAdminLogin());
    },
    openAdminDashboard: () => void caregiver.run((real) => real.openAdminDashboard()),
    switchAdminTab: (key) => void caregiver.run((real) => real.switchAdminTab(key)),
    setAdminNavDot: (dot, shown) => void caregiver.run((real) => real.setAdminNavDot(dot, shown)),
    // Before it has loaded no dashboard is on screen, and it draws these from the record when it is.
    getVisibleAdminTab: () => caregiver.loaded()?.getVisibleAdminTab() ?? null,
    redrawDashboardAfterMerge: () => caregiver.loaded()?.redrawDashboardAfterMerge(),
    redrawSyncStatus: () => caregiver.loaded()?.redrawSyncStatus(),
    redrawGpsAccuracy: () => caregiver.loaded()?.redrawGpsAccuracy(),
  });
  addRemoteChangeRedraw(() => caregiver.loaded()?.redrawDashboardAfterMerge());
  // The PIN arrives with a merge: the login stops offering another code then.
  addRemoteChangeRedraw(() => caregiver.loaded()?.renderAdminLoginScreen());
}
