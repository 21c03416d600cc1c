/*
 * Pairs the SOS installer with a description of its hooks for development builds.
 */
import type { FeatureDeclaration } from "../core/features";
import { installSos } from "./index";

/**
 * The provides list mirrors the hooks installSos registers, so both change together; outside
 * development, wiring is undefined.
 */
export const SOS_FEATURE: FeatureDeclaration = {
  install: installSos,
  wiring: import.meta.env.DEV
    ? {
        name: "sos",
        screens: ["view-sos-active"],
        provides: [
          "startSosHold",
          "cancelSosHold",
          "handleSosClick",
          "showCaregiverSosAlarm",
          "dismissCaregiverSosAlarm",
          "closeCaregiverSosAlarm",
          "resumeActiveSos",
          "setSosLocationLine",
        ],
        calls: ["renderSosButton"],
      }
    : undefined,
};
