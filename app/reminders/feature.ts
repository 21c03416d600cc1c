/*
 * Declares the reminders subsystem to the app: how it is installed and, in development, which
 * screens and hooks it owns and uses.
 */
import type { FeatureDeclaration } from "../core/features";
import { installReminders } from "./index";

/**
 * Outside development wiring is undefined, so nothing may depend on it at run time. Keep its names
 * in step with the hooks really provided and called.
 */
export const REMINDERS_FEATURE: FeatureDeclaration = {
  install: installReminders,
  wiring: import.meta.env.DEV
    ? {
        name: "reminders",
        screens: ["view-reminders", "view-create-reminder", "view-shopping"],
        provides: [
          "renderDueMedsOnHome",
          "toggleSeniorReminder",
          "openMedsView",
          "openRemindersView",
          "openCreateReminderView",
          "openShoppingView",
          "renderAdminFeaturesAndReminders",
          "renderAdminShoppingList",
          "renderMissedDoseNotices",
        ],
        calls: [
          "renderAdminFeaturesAndReminders",
          "renderSeniorHome",
          "setAdminNavDot",
          "toggleSeniorReminder",
        ],
        services: ["the missed-dose check"],
      }
    : undefined,
};
