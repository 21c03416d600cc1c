import { hooks, registerHooks } from "../core/hooks";
import { onDemand } from "../core/on-demand";

/** The phonebook, its dial pad and the new-contact form load when the phonebook is first opened. */
const phonebook = onDemand("Halvora load phonebook", async () => {
  const [book, addContact] = await Promise.all([import("./phonebook"), import("./add-contact")]);
  book.drawPhonebook();
  addContact.drawAddContact();
  return { ...book, ...addContact };
});

/** The phonebook once it has loaded; before that it was never on screen. */
export function loadedPhonebook() {
  return phonebook.loaded();
}

export function installPhonebookOnDemand(): void {
  // The plain phonebook screen shows at once; the real one draws over it once loaded.
  const plainOpen = hooks.openPhonebookView;
  registerHooks({
    openPhonebookView: (tab) => {
      plainOpen?.(tab);
      void phonebook.run((real) => real.openPhonebookView(tab));
    },
    openSeniorAddContact: () => void phonebook.run((real) => real.openSeniorAddContact()),
  });
}
