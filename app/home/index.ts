/*
 * Installs the home area's parts, then registers its two draw functions as hooks, so that code
 * such as the due medication box can redraw the home screen without importing it, and adds the
 * redraw for remote changes.
 */
import { addRemoteChangeRedraw, registerHooks } from "../core/hooks";
import { installAddContact } from "./add-contact";
import { installCallScreen } from "./call-screen";
import { installPhonebook } from "./phonebook";
import { installQuickDialPicker } from "./quick-dial-picker";
import { redrawSeniorScreensAfterRemoteChange } from "./remote-redraw";
import { renderSeniorHome } from "./senior-home";
import { renderSosButton } from "./sos-area";

export { endCall, startPhoneCall } from "./call-screen";

export function installHome(): void {
  installPhonebook();
  installAddContact();
  installCallScreen();
  installQuickDialPicker();
  registerHooks({ renderSeniorHome, renderSosButton });
  addRemoteChangeRedraw(redrawSeniorScreensAfterRemoteChange);
}
