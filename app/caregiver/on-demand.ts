import { MEMBER_NAMES } from "../../model/state-members";
import { type AdminNavDot, hooks, registerHooks } from "../core/hooks";
import { onDemand } from "../core/on-demand";
import { subscribe } from "../core/store";
import { installRemoteSignals } from "./remote-signals";

/** Dots set before the dashboard has loaded. */
const pendingDots = new Map<AdminNavDot, boolean>();

/** The dashboard and its PIN hashing load on the first tap on "Angehörige", not with the launcher. */
const caregiver = onDemand("Halvora load caregiver", async () => {
  const [module, contacts, photos] = await Promise.all([
    import("."),
    import("../home/admin-contacts"),
    import("../photos/admin-photos"),
  ]);
  module.drawCaregiverScreens();
  for (const [dot, shown] of pendingDots) module.CAREGIVER_HOOKS.setAdminNavDot(dot, shown);
  pendingDots.clear();
  return {
    ...module.CAREGIVER_HOOKS,
    renderAdminLoginScreen: module.renderAdminLoginScreen,
    followRecordOnDashboard: module.followRecordOnDashboard,
    renderAdminContactsList: contacts.renderAdminContactsList,
    renderAdminPhotosGrid: photos.renderAdminPhotosGrid,
  };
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
    // A dot alone does not load the dashboard; it is drawn with the rest once the dashboard loads.
    setAdminNavDot: (dot, shown) => {
      const real = caregiver.loaded();
      if (real) real.setAdminNavDot(dot, shown);
      else pendingDots.set(dot, shown);
    },
    // Before it has loaded no dashboard is on screen, and it draws these from the record when it is.
    getVisibleAdminTab: () => caregiver.loaded()?.getVisibleAdminTab() ?? null,
    redrawSyncStatus: () => caregiver.loaded()?.redrawSyncStatus(),
    redrawGpsAccuracy: () => caregiver.loaded()?.redrawGpsAccuracy(),
    // The tabs load with the dashboard; they are drawn only while it shows.
    renderAdminContactsList: () => caregiver.loaded()?.renderAdminContactsList(),
    renderAdminPhotosGrid: () => caregiver.loaded()?.renderAdminPhotosGrid(),
  });
  // Before it has loaded no dashboard is on screen, and it draws from the record when it is.
  subscribe(MEMBER_NAMES, (notice) => caregiver.loaded()?.followRecordOnDashboard(notice));
  // The PIN arrives with a merge: the login stops offering another code then.
  subscribe(["adminPin"], () => caregiver.loaded()?.renderAdminLoginScreen());
}
