/*
 * Declares the battery feature by its installer and, in development builds, a wiring description.
 */
import type { FeatureDeclaration } from "../core/features";
import { installBattery } from "./index";

export const BATTERY_FEATURE: FeatureDeclaration = {
  install: installBattery,
  wiring: import.meta.env.DEV
    ? { name: "battery", screens: [], provides: [], calls: [], services: ["the senior's battery is read"] }
    : undefined,
};
