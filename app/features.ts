import { BATTERY_FEATURE } from "./battery/feature";
import { CAREGIVER_FEATURE } from "./caregiver/feature";
import type { FeatureDeclaration } from "./core/features";
import { FAMILY_SCREENS_FEATURE } from "./family-screens/feature";
import { GEO_FEATURE } from "./geo/feature";
import { HOME_FEATURE } from "./home/feature";
import { MESSAGES_FEATURE } from "./messages/feature";
import { PHOTOS_FEATURE } from "./photos/feature";
import { REMINDERS_FEATURE } from "./reminders/feature";
import { SETUP_FEATURE } from "./setup/feature";
import { SOS_FEATURE } from "./sos/feature";
import { SYNC_FEATURE } from "./sync/feature";

/** Features install in this order: each draws its screens and fills its hooks. */
export const FEATURES: readonly FeatureDeclaration[] = [
  SYNC_FEATURE,
  SETUP_FEATURE,
  HOME_FEATURE,
  MESSAGES_FEATURE,
  REMINDERS_FEATURE,
  PHOTOS_FEATURE,
  SOS_FEATURE,
  CAREGIVER_FEATURE,
  GEO_FEATURE,
  BATTERY_FEATURE,
  FAMILY_SCREENS_FEATURE,
];
