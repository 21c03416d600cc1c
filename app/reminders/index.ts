import { addBackgroundService, registerHooks } from "../core/hooks";
import { onDemand } from "../core/on-demand";
import { refreshDueMedsOnHome } from "./due-meds-box";
import { followRecordOnReminderScreens } from "./follow-record";
import { checkMissedDoses, MISSED_DOSE_CHECK_MS, renderMissedDoseNotices } from "./missed-doses";
import { installReminderScreensOnDemand } from "./screens-on-demand";
import { setAdminShoppingListRedraw, updateShoppingHomeBadge } from "./shopping-links";

const adminTabs = onDemand(
  "Halvora load reminder tabs",
  async () => (await import("./admin")).ADMIN_TAB_HOOKS,
);

/** The senior's form for a new reminder loads on its first use, not with the launcher. */
const createForm = onDemand("Halvora load new reminder", async () => {
  const module = await import("./create-reminder");
  module.drawCreateReminder();
  return module;
});

export function installReminders(): void {
  installReminderScreensOnDemand();
  registerHooks({
    renderDueMedsOnHome: () => refreshDueMedsOnHome(),
    openCreateReminderView: () => void createForm.run((form) => form.openCreateReminderView()),
    renderAdminFeaturesAndReminders: () =>
      void adminTabs.run((tabs) => tabs.renderAdminFeaturesAndReminders()),
    renderAdminShoppingList: () => void adminTabs.run((tabs) => tabs.renderAdminShoppingList()),
    // The dashboard calls this as it opens a tab: its tabs of this subsystem load with it.
    renderMissedDoseNotices: () => {
      renderMissedDoseNotices();
      void adminTabs.run(() => undefined);
    },
  });
  // A change on the senior's screens redraws the relative's list only once the dashboard has loaded it.
  setAdminShoppingListRedraw(() => adminTabs.loaded()?.renderAdminShoppingList());
  followRecordOnReminderScreens();
  // The record loads right after the subsystems are installed; the dot follows it from the start.
  queueMicrotask(updateShoppingHomeBadge);
  // Only the senior's phone decides; the check reads the record as it is at each run.
  addBackgroundService(() => {
    setInterval(() => checkMissedDoses(), MISSED_DOSE_CHECK_MS);
  });
}
