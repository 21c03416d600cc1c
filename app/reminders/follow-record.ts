import { subscribe } from "../core/store";
import { isScreenVisible } from "../core/views";
import { renderMissedDoseNotices } from "./missed-doses";
import { renderSeniorReminders } from "./reminders";
import { redrawShoppingEverywhere } from "./shopping";

/**
 * The senior's screens of this subsystem, the relatives' shopping tab and missed-dose lines follow
 * the record; the dashboard redraws its other tabs itself. The create form keeps what is typed.
 */
export function followRecordOnReminderScreens(): void {
  subscribe(["reminders"], () => {
    if (isScreenVisible("view-reminders")) renderSeniorReminders();
  });
  subscribe(["shoppingList"], () => redrawShoppingEverywhere());
  subscribe(["reminders", "missedDoseNotices"], () => renderMissedDoseNotices());
}
