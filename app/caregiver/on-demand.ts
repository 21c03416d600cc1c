import { type AdminNavDot, addRemoteChangeRedraw, hooks, registerHooks } from "../core/hooks";
import { onDemand } from "../core/on-demand";

/** Dots set before the dashboard has loaded. */
const pendingDots = new Map<AdminNavDot, boolean>();

/** The dashboard and its PIN hashing load on the first tap on "Angehörige", not with the launcher. */
const caregiver = onDemand("Halvora load caregiver", async () => {
  const module = await import(".");
  module.drawCaregiverScreens();
  for (const [dot, shown] of pendingDots) module.CAREGIVER_HOOKS.setAdminNavDot(dot, shown);
  pendingDots.clear();
  return module.CAREGIVER_HOOKS;
});

/** The caregiver hooks of the app: each loads the dashboard first, where it has to be on screen. */
export function installCaregiverOnDemand(): void {
  // The plain login screen shows at once; the real one draws over it once loaded.
  const plainLogin = hooks.openAdminLogin;
  registerHooks({
    openAdminLogin: () => {
      plainLogin?.();
      void caregiver.run((real) => real.openAdminLogin());
    },
    openAdminDashboard: () => void caregiver.run((real) => real.openAdminDashboard()),
    // A dot alone does not load the dashboard; it is drawn with the rest once the dashboard loads.
    setAdminNavDot: (dot, shown) => {
      const real = caregiver.loaded();
      if (real) real.setAdminNavDot(dot, shown);
      else pendingDots.set(dot, shown);
    },
    // Before it has loaded no dashboard is on screen, and it draws these from the record when it is.
    getVisibleAdminTab: () => caregiver.loaded()?.getVisibleAdminTab() ?? null,
    redrawDashboardAfterMerge: () => caregiver.loaded()?.redrawDashboardAfterMerge(),
    redrawSyncStatus: () => caregiver.loaded()?.redrawSyncStatus(),
    redrawGpsAccuracy: () => caregiver.loaded()?.redrawGpsAccuracy(),
  });
  addRemoteChangeRedraw(() => caregiver.loaded()?.redrawDashboardAfterMerge());
}
