import { hooks, registerHooks, type SubsystemHooks } from "../core/hooks";
import { addRemoteChangeRedraw } from "../core/remote-redraw";
import { showScreen } from "../core/views";
import { installAddContact } from "./add-contact";
import { installCallScreen } from "./call-screen";
import { renderDueMedsOnHome, toggleSeniorReminderFromHome } from "./due-meds-box";
import { installPhonebook, openPhonebookView } from "./phonebook";
import { installQuickDialPicker } from "./quick-dial-picker";
import { redrawSeniorScreensAfterRemoteChange } from "./remote-redraw";
import { renderSeniorHome } from "./senior-home";

export { endCall, startPhoneCall } from "./call-screen";

/** Entries the reminders screens own; these stand in only while no other subsystem has filled them. */
function registerStandIns(): void {
  const standIns: Partial<SubsystemHooks> = {
    renderDueMedsOnHome: () => renderDueMedsOnHome(),
    toggleSeniorReminder: toggleSeniorReminderFromHome,
    openCreateReminderView: () => showScreen("view-create-reminder"),
  };
  for (const [name, entry] of Object.entries(standIns)) {
    if (!hooks[name as keyof SubsystemHooks]) registerHooks({ [name]: entry });
  }
}

export function installHome(): void {
  installPhonebook();
  installAddContact();
  installCallScreen();
  installQuickDialPicker();
  registerHooks({ renderSeniorHome, openPhonebookView });
  addRemoteChangeRedraw(redrawSeniorScreensAfterRemoteChange);
  registerStandIns();
}
