import { addRemoteChangeRedraw, registerHooks } from "../core/hooks";
import { onDemand } from "../core/on-demand";
import { renderDueMedsOnHome } from "./due-meds-box";
import {
  drawInitialCreateReminder,
  openCreateReminderView,
  openMedsView,
  openRemindersView,
  toggleSeniorReminder,
} from "./reminders";
import { redrawReminderScreensAfterRemoteChange } from "./remote-redraw";

const adminTabs = onDemand(
  "Halvora load reminder tabs",
  async () => (await import("./admin")).ADMIN_TAB_HOOKS,
);

export function installReminders(): void {
  drawInitialCreateReminder();
  registerHooks({
    renderDueMedsOnHome: () => renderDueMedsOnHome(),
    toggleSeniorReminder: (id) => toggleSeniorReminder(id),
    openMedsView,
    openRemindersView,
    openCreateReminderView: () => openCreateReminderView(),
    renderAdminFeaturesAndReminders: () =>
      void adminTabs.run((tabs) => tabs.renderAdminFeaturesAndReminders()),
  });
  addRemoteChangeRedraw(redrawReminderScreensAfterRemoteChange);
}
