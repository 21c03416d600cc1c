/*
 * Declares the geo part for the app's feature list: an install function that does the work, and a
 * wiring table of names that only a development build carries.
 */
import type { FeatureDeclaration } from "../core/features";
import { installGeo } from "./index";

/**
 * Vite sets import.meta.env.DEV to false in a production build, so wiring is undefined there. A
 * name may stand in both lists, as evaluateGeofenceStatus does.
 */
export const GEO_FEATURE: FeatureDeclaration = {
  install: installGeo,
  wiring: import.meta.env.DEV
    ? {
        name: "geo",
        screens: [],
        provides: [
          "getPositionModule",
          "evaluateGeofenceStatus",
          "updateGeofenceOverviewCard",
          "geofenceNeedsPrecision",
          "refreshSeniorPositionForMap",
          "renderGeofenceDashboard",
          "renderGeofenceMap",
          "renderGeofenceLogsList",
          "renderGeofenceStatusBadge",
        ],
        calls: [
          "evaluateGeofenceStatus",
          "geofenceNeedsPrecision",
          "getVisibleAdminTab",
          "openAdminDashboard",
          "redrawGpsAccuracy",
          "renderGeofenceLogsList",
          "renderGeofenceMap",
          "renderGeofenceStatusBadge",
          "setAdminNavDot",
          "setSosLocationLine",
          "startPhoneCall",
          "switchAdminTab",
        ],
        services: ["the watch mode follows the SOS"],
      }
    : undefined,
};
