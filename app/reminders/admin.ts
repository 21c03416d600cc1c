import type { SubsystemHooks } from "../core/hooks";
import { renderAdminFeaturesAndReminders } from "./features-tab";

/** The dashboard's tabs of this subsystem; they load with the dashboard, not with the launcher. */
export const ADMIN_TAB_HOOKS = {
  renderAdminFeaturesAndReminders: () => renderAdminFeaturesAndReminders(),
} satisfies Partial<SubsystemHooks>;
