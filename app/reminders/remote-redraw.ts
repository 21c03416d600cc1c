import { isScreenVisible } from "../core/views";
import { renderSeniorReminders } from "./reminders";

/** The senior's screens of this subsystem after a change from another phone; forms keep what is typed. */
export function redrawReminderScreensAfterRemoteChange(): void {
  if (isScreenVisible("view-reminders")) renderSeniorReminders();
}
