/*
 * Connects the home screens to the shared hooks: installHome registers the openers and renderers,
 * installs the call screen and starts record following.
 */
import { registerHooks } from "../core/hooks";
import { onDemand } from "../core/on-demand";
import { installCallScreen, startPhoneCall } from "./call-screen";
import { followRecordOnSeniorScreens } from "./follow-record";
import { installPhonebookOnDemand } from "./phonebook-on-demand";
import { renderSeniorHome } from "./senior-home";
import { renderSosButton } from "./sos-area";

export { endCall, startPhoneCall } from "./call-screen";
export { preloadPhonebook } from "./phonebook-on-demand";

/** The senior's form for a new contact is rarely opened: it loads on its first use. */
const addContact = onDemand("Halvora load add contact", async () => {
  const module = await import("./add-contact");
  module.drawAddContactScreen();
  return module;
});

export function installHome(): void {
  // installPhonebookOnDemand reads the current openPhonebookView hook at this moment and wraps it,
  // so a plain opener has to be registered before installHome runs.
  installPhonebookOnDemand();
  registerHooks({ openSeniorAddContact: () => void addContact.run((form) => form.openSeniorAddContact()) });
  installCallScreen();
  registerHooks({ renderSeniorHome, renderSosButton, startPhoneCall });
  followRecordOnSeniorScreens();
}
