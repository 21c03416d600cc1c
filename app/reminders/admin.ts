import type { SubsystemHooks } from "../core/hooks";
import { renderAdminFeaturesAndReminders } from "./features-tab";
import { renderAdminShoppingList } from "./shopping-admin";

/** The dashboard's tabs of this subsystem; they load with the dashboard, not with the launcher. */
export const ADMIN_TAB_HOOKS = {
  renderAdminFeaturesAndReminders: () => renderAdminFeaturesAndReminders(),
  renderAdminShoppingList,
} satisfies Partial<SubsystemHooks>;
