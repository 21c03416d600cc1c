import { registerHooks } from "../core/hooks";
import { installAddContact } from "./add-contact";
import { installCallScreen, startPhoneCall } from "./call-screen";
import { installPhonebook } from "./phonebook";
import { installQuickDialPicker } from "./quick-dial-picker";
import { followRecordOnSeniorScreens } from "./remote-redraw";
import { renderSeniorHome } from "./senior-home";
import { renderSosButton } from "./sos-area";

export { endCall, startPhoneCall } from "./call-screen";

export function installHome(): void {
  installPhonebook();
  installAddContact();
  installCallScreen();
  installQuickDialPicker();
  registerHooks({ renderSeniorHome, renderSosButton, startPhoneCall });
  followRecordOnSeniorScreens();
}
