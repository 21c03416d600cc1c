import { subscribe } from "../core/store";
import { isScreenVisible } from "../core/views";
import { renderMissedDoseNotices } from "./missed-doses";
import { loadedReminderScreens } from "./screens-on-demand";
import { redrawAdminShoppingList, updateShoppingHomeBadge } from "./shopping-links";

/**
 * The senior's screens of this subsystem, the relatives' shopping tab and missed-dose lines follow
 * the record; the dashboard redraws its other tabs itself. The create form keeps what is typed.
 */
export function followRecordOnReminderScreens(): void {
  subscribe(["reminders"], () => {
    if (isScreenVisible("view-reminders")) loadedReminderScreens()?.renderSeniorReminders();
  });
  // The senior's screens draw once they have loaded; the dot and the relatives' list follow anyway.
  subscribe(["shoppingList"], () => {
    const screens = loadedReminderScreens();
    if (screens) screens.redrawShoppingEverywhere();
    else {
      updateShoppingHomeBadge();
      redrawAdminShoppingList();
    }
  });
  subscribe(["reminders", "missedDoseNotices"], () => renderMissedDoseNotices());
}
