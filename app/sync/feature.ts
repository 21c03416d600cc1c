/*
 * Ties sync into the app as a declared feature: installation goes through the on-demand module,
 * and development builds also carry a list of the names sync provides and calls.
 */
import type { FeatureDeclaration } from "../core/features";
import { installSyncOnDemand } from "./on-demand";

/**
 * Outside development `wiring` is undefined, so code that reads it must cope with its absence;
 * `install` is set in every build.
 */
export const SYNC_FEATURE: FeatureDeclaration = {
  install: installSyncOnDemand,
  wiring: import.meta.env.DEV
    ? {
        name: "sync",
        screens: [],
        provides: [
          "initCloudAndGps",
          "loadSyncClient",
          "syncStatusText",
          "syncIsUpToDate",
          "seniorLastSeen",
          "registrationPageAddress",
          "familyPhonesWithThisPhone",
          "thisDeviceId",
        ],
        providesWhenLoaded: ["familyPinAccepted"],
        calls: [
          "closeCaregiverSosAlarm",
          "evaluateGeofenceStatus",
          "getPositionModule",
          "getVisibleAdminTab",
          "redrawGpsAccuracy",
          "redrawSyncStatus",
          "setAdminNavDot",
          "showCaregiverSosAlarm",
        ],
      }
    : undefined,
};
