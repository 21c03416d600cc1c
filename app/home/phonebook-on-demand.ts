import { hooks, registerHooks } from "../core/hooks";
import { onDemand } from "../core/on-demand";
import { isScreenVisible } from "../core/views";

/**
 * The phonebook and its dial pad load when the phonebook is first opened. The first screen's
 * stylesheet covers them, so their first opening waits for their code alone.
 */
const phonebook = onDemand(
  "Halvora load phonebook",
  async () => {
    const book = await import("./phonebook");
    book.drawPhonebook();
    return book;
  },
  { firstScreenStyles: true },
);

/** The phonebook once it has loaded; before that it was never on screen. */
export function loadedPhonebook() {
  return phonebook.loaded();
}

/**
 * Fetches the phonebook once the launcher's first screen is done, so that its first opening does not
 * wait for the network; phones that show no launcher do not fetch it.
 */
export function preloadPhonebook(): void {
  if (isScreenVisible("view-senior-home")) void phonebook.prefetch();
}

export function installPhonebookOnDemand(): void {
  // The plain phonebook screen shows at once; the real one draws over it once loaded.
  const plainOpen = hooks.openPhonebookView;
  registerHooks({
    openPhonebookView: (tab) => {
      plainOpen?.(tab);
      // A senior who went back while it loaded stays where they went.
      void phonebook.run((real) => {
        if (!plainOpen || isScreenVisible("view-phonebook")) real.openPhonebookView(tab);
      });
    },
  });
}
