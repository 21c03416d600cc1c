/*
 * Tells the app how the caregiver part is installed and, in development, which screens and hooks
 * it is tied to. The installer named here is the on-demand one, so installing does not yet load
 * the dashboard.
 */
import type { FeatureDeclaration } from "../core/features";
import { installCaregiverOnDemand } from "./on-demand";

/**
 * The names under provides are there once install has run; the two under providesWhenLoaded follow
 * when drawCaregiverScreens registers them after loading. Nothing derives these lists from the
 * installers, so a hook added there has to be added here as well. Outside development wiring is
 * undefined, and running code must not count on it.
 */
export const CAREGIVER_FEATURE: FeatureDeclaration = {
  install: installCaregiverOnDemand,
  wiring: import.meta.env.DEV
    ? {
        name: "caregiver",
        screens: ["view-admin-login", "view-admin-dashboard"],
        provides: [
          "openAdminLogin",
          "openAdminDashboard",
          "switchAdminTab",
          "setAdminNavDot",
          "getVisibleAdminTab",
          "redrawSyncStatus",
          "redrawGpsAccuracy",
          "renderAdminContactsList",
          "renderAdminPhotosGrid",
          "showRemoteSignals",
          "dismissRemoteBanner",
        ],
        providesWhenLoaded: ["syncAdminDeviceControls", "renderAdminSystemTab"],
        calls: [
          "openAdminDashboard",
          "openAdminLogin",
          "redrawGpsAccuracy",
          "refreshSeniorPositionForMap",
          "registrationPageAddress",
          "renderFamilyDevicesCard",
          "renderMissedDoseNotices",
          "resetDeviceSetup",
          "seniorLastSeen",
          "familyPhonesWithThisPhone",
          "thisDeviceId",
          "familyPinAccepted",
          "syncIsUpToDate",
          "syncStatusText",
          "updateGeofenceOverviewCard",
          // The dashboard's tabs, each redrawn through its refresh hook.
          "renderAdminChat",
          "syncAdminDeviceControls",
          "renderGeofenceDashboard",
          "renderAdminContactsList",
          "renderAdminPhotosGrid",
          "renderAdminShoppingList",
          "renderAdminFeaturesAndReminders",
          "renderAdminSystemTab",
        ],
      }
    : undefined,
};
