import { registerHooks } from "../core/hooks";
import { onDemand } from "../core/on-demand";
import { installCallScreen, startPhoneCall } from "./call-screen";
import { followRecordOnSeniorScreens } from "./follow-record";
import { installPhonebook } from "./phonebook";
import { installQuickDialPicker } from "./quick-dial-picker";
import { renderSeniorHome } from "./senior-home";
import { renderSosButton } from "./sos-area";

export { endCall, startPhoneCall } from "./call-screen";

/** The senior's form for a new contact is rarely opened: it loads on its first use. */
const addContact = onDemand("Halvora load add contact", async () => {
  const module = await import("./add-contact");
  module.drawAddContactScreen();
  return module;
});

export function installHome(): void {
  installPhonebook();
  registerHooks({ openSeniorAddContact: () => void addContact.run((form) => form.openSeniorAddContact()) });
  installCallScreen();
  installQuickDialPicker();
  registerHooks({ renderSeniorHome, renderSosButton, startPhoneCall });
  followRecordOnSeniorScreens();
}
