import { isScreenVisible } from "../core/views";
import { renderMissedDoseNotices } from "./missed-doses";
import { renderSeniorReminders } from "./reminders";
import { renderSeniorShopping, updateShoppingHomeBadge } from "./shopping";

/**
 * The senior's screens of this subsystem after a change from another phone, and the dashboard's
 * shopping dot; the dashboard redraws its visible tab itself. The create form keeps what is typed.
 */
export function redrawReminderScreensAfterRemoteChange(): void {
  if (isScreenVisible("view-reminders")) renderSeniorReminders();
  if (isScreenVisible("view-shopping")) renderSeniorShopping();
  updateShoppingHomeBadge();
  renderMissedDoseNotices();
}
