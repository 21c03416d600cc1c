import { addRemoteChangeRedraw, registerDefaultHooks, registerHooks } from "../core/hooks";
import { showScreen } from "../core/views";
import { installAddContact } from "./add-contact";
import { installCallScreen, startPhoneCall } from "./call-screen";
import { renderDueMedsOnHome, toggleSeniorReminderFromHome } from "./due-meds-box";
import { installPhonebook } from "./phonebook";
import { installQuickDialPicker } from "./quick-dial-picker";
import { redrawSeniorScreensAfterRemoteChange } from "./remote-redraw";
import { renderSeniorHome } from "./senior-home";
import { renderSosButton } from "./sos-area";

export { endCall, startPhoneCall } from "./call-screen";

/** Entries the reminders screens own; these stand in until that subsystem brings its own. */
function registerStandIns(): void {
  registerDefaultHooks({
    renderDueMedsOnHome: () => renderDueMedsOnHome(),
    toggleSeniorReminder: toggleSeniorReminderFromHome,
    openCreateReminderView: () => showScreen("view-create-reminder"),
  });
}

export function installHome(): void {
  installPhonebook();
  installAddContact();
  installCallScreen();
  installQuickDialPicker();
  registerHooks({ renderSeniorHome, renderSosButton, startPhoneCall });
  addRemoteChangeRedraw(redrawSeniorScreensAfterRemoteChange);
  registerStandIns();
}
