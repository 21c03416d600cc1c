import { isTypingIn } from "../core/remote-redraw";
import { runtime } from "../core/runtime";
import { isScreenVisible } from "../core/views";
import { loadedPhonebook } from "./phonebook-on-demand";
import { loadedQuickDialPicker } from "./quick-dial-picker-on-demand";
import { renderSeniorHome } from "./senior-home";

function isPickerOpen(): boolean {
  const picker = document.getElementById("quickdial-pick-modal");
  return picker !== null && !picker.hidden;
}

/**
 * The senior screens after a change from another phone: the home screen (on a relative's phone its
 * preview) unless an SOS hold is filling the button, the phonebook and an open quick-dial picker.
 * Forms (a new contact, the dial pad's number) keep what the senior is typing.
 */
export function redrawSeniorScreensAfterRemoteChange(): void {
  if (isScreenVisible("view-senior-home") && runtime.sosTimer === null && !isTypingIn("view-senior-home")) {
    renderSeniorHome();
  }
  if (isScreenVisible("view-phonebook") && !isTypingIn("view-phonebook"))
    loadedPhonebook()?.renderFullPhonebook();
  if (isPickerOpen()) loadedQuickDialPicker()?.renderQuickDialPickerList();
}
