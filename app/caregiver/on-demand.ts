import { addRemoteChangeRedraw, hooks, registerHooks } from "../core/hooks";
import { onDemand } from "../core/on-demand";

/** The dashboard and its PIN hashing load on the first tap on "Angehörige", not with the launcher. */
const caregiver = onDemand("Halvora load caregiver", async () => {
  const [module, contacts, photos] = await Promise.all([
    import("."),
    import("../home/admin-contacts"),
    import("../photos/admin-photos"),
  ]);
  module.drawCaregiverScreens();
  return {
    ...module.CAREGIVER_HOOKS,
    renderAdminContactsList: contacts.renderAdminContactsList,
    renderAdminPhotosGrid: photos.renderAdminPhotosGrid,
  };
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
    setAdminNavDot: (dot, shown) => void caregiver.run((real) => real.setAdminNavDot(dot, shown)),
    // Before it has loaded no dashboard is on screen, and it draws these from the record when it is.
    getVisibleAdminTab: () => caregiver.loaded()?.getVisibleAdminTab() ?? null,
    redrawDashboardAfterMerge: () => caregiver.loaded()?.redrawDashboardAfterMerge(),
    redrawSyncStatus: () => caregiver.loaded()?.redrawSyncStatus(),
    redrawGpsAccuracy: () => caregiver.loaded()?.redrawGpsAccuracy(),
    // The tabs load with the dashboard; they are drawn only while it shows.
    renderAdminContactsList: () => caregiver.loaded()?.renderAdminContactsList(),
    renderAdminPhotosGrid: () => caregiver.loaded()?.renderAdminPhotosGrid(),
  });
  addRemoteChangeRedraw(() => caregiver.loaded()?.redrawDashboardAfterMerge());
}
