import { addRemoteChangeRedraw, registerHooks } from "../core/hooks";
import { installCallScreen, startPhoneCall } from "./call-screen";
import { installPhonebookOnDemand } from "./phonebook-on-demand";
import { redrawSeniorScreensAfterRemoteChange } from "./remote-redraw";
import { renderSeniorHome } from "./senior-home";
import { renderSosButton } from "./sos-area";

export { endCall, startPhoneCall } from "./call-screen";
export { preloadPhonebook } from "./phonebook-on-demand";

export function installHome(): void {
  installPhonebookOnDemand();
  installCallScreen();
  registerHooks({ renderSeniorHome, renderSosButton, startPhoneCall });
  addRemoteChangeRedraw(redrawSeniorScreensAfterRemoteChange);
}
