import { hooks, registerHooks } from "../core/hooks";
import { onDemand } from "../core/on-demand";
import { isScreenVisible, type ScreenId } from "../core/views";

/** The senior's reminder, medication and shopping screens load when one of them is first opened. */
const screens = onDemand("Halvora load reminders", async () => {
  const [reminders, shopping] = await Promise.all([import("./reminders"), import("./shopping")]);
  return { ...reminders, ...shopping };
});

/** The screens once they have loaded; before that none of them was on screen. */
export function loadedReminderScreens() {
  return screens.loaded();
}

/** A senior who went back while the screen loaded stays where they went. */
function stillShown(plainOpen: (() => void) | undefined, screen: ScreenId): boolean {
  return !plainOpen || isScreenVisible(screen);
}

export function installReminderScreensOnDemand(): void {
  // Each plain screen shows at once; the real one draws over it once loaded.
  const {
    openMedsView: plainMeds,
    openRemindersView: plainReminders,
    openShoppingView: plainShopping,
  } = hooks;
  registerHooks({
    openMedsView: () => {
      plainMeds?.();
      void screens.run((real) => stillShown(plainMeds, "view-reminders") && real.openMedsView());
    },
    openRemindersView: () => {
      plainReminders?.();
      void screens.run((real) => stillShown(plainReminders, "view-reminders") && real.openRemindersView());
    },
    openShoppingView: () => {
      plainShopping?.();
      void screens.run((real) => stillShown(plainShopping, "view-shopping") && real.openShoppingView());
    },
    toggleSeniorReminder: (id) => void screens.run((real) => real.toggleSeniorReminder(id)),
  });
}
