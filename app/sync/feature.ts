import type { FeatureDeclaration } from "../core/features";
import { installSync } from "./index";

export const SYNC_FEATURE: FeatureDeclaration = {
  install: installSync,
  wiring: import.meta.env.DEV
    ? {
        name: "sync",
        screens: [],
        provides: [
          "initCloudAndGps",
          "syncStatusText",
          "syncIsUpToDate",
          "seniorLastSeen",
          "registrationPageAddress",
        ],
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
        services: ["the sync client"],
      }
    : undefined,
};
