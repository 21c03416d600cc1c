import type { MemberName } from "../../model/state-members";
import { mayRedraw, subscribe } from "../core/store";
import { isScreenVisible } from "../core/views";
import { loadedPhonebook } from "./phonebook-on-demand";
import { loadedQuickDialPicker } from "./quick-dial-picker-on-demand";
import { renderSeniorHome } from "./senior-home";

/** What the home screen shows: its keys, tiles and their counters, the due box and the SOS button. */
const HOME_MEMBERS: readonly MemberName[] = [
  "contacts",
  "quickDialSlots",
  "features",
  "messages",
  "chatSeenFamilyMessages",
  "reminders",
  "shoppingList",
  "sosMode",
];

function isPickerOpen(): boolean {
  const picker = document.getElementById("quickdial-pick-modal");
  return picker !== null && !picker.hidden;
}

/**
 * The senior screens follow the record: the home screen (on a relative's phone its preview), the
 * phonebook and an open quick-dial picker, where they show (those two once they have loaded).
 */
export function followRecordOnSeniorScreens(): void {
  subscribe(HOME_MEMBERS, (notice) => {
    if (isScreenVisible("view-senior-home") && mayRedraw(notice, "view-senior-home")) renderSeniorHome();
  });
  subscribe(["contacts"], (notice) => {
    if (isScreenVisible("view-phonebook") && mayRedraw(notice, "view-phonebook")) {
      loadedPhonebook()?.renderFullPhonebook();
    }
  });
  subscribe(["contacts", "quickDialSlots"], () => {
    if (isPickerOpen()) loadedQuickDialPicker()?.renderQuickDialPickerList();
  });
}
