import { isScreenVisible } from "../core/views";
import { renderMissedDoseNotices } from "./missed-doses";
import { loadedReminderScreens } from "./screens-on-demand";
import { updateShoppingHomeBadge } from "./shopping-links";

/**
 * The senior's screens of this subsystem after a change from another phone, and the dashboard's
 * shopping dot; the dashboard redraws its visible tab itself. The create form keeps what is typed.
 */
export function redrawReminderScreensAfterRemoteChange(): void {
  const screens = loadedReminderScreens();
  if (isScreenVisible("view-reminders")) screens?.renderSeniorReminders();
  if (isScreenVisible("view-shopping")) screens?.renderSeniorShopping();
  updateShoppingHomeBadge();
  renderMissedDoseNotices();
}
