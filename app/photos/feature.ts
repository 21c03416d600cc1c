/*
 * Declares the photos feature to the app: installing it sets up on-demand loading, and the wiring
 * details exist only in development builds.
 */
import type { FeatureDeclaration } from "../core/features";
import { installPhotosOnDemand } from "./on-demand";

export const PHOTOS_FEATURE: FeatureDeclaration = {
  install: installPhotosOnDemand,
  wiring: import.meta.env.DEV
    ? {
        name: "photos",
        screens: ["view-photos", "view-photo-gallery"],
        provides: ["openPhotosView"],
        calls: ["openPhotosView", "syncIsUpToDate"],
      }
    : undefined,
};
