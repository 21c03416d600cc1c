import "virtual:first-screen-icon-font.css";
import "./core/first-screen.css";
import { installCaregiverOnDemand } from "./caregiver/on-demand";
import { registerAppUpdates } from "./core/app-update";
import { afterFirstScreen } from "./core/on-demand";
import { startApp } from "./core/startup";
import { installGeo } from "./geo";
import { installHome, preloadPhonebook } from "./home";
import { installMessagesOnDemand } from "./messages/on-demand";
import { installPhotosOnDemand } from "./photos/on-demand";
import { createBrowserPlatform } from "./platform";
import { installReminders } from "./reminders";
import { installSetupOnDemand } from "./setup/on-demand";
import { installSos } from "./sos";
import { installSync } from "./sync";

/** Subsystems install themselves in this order: each draws its screens and fills its hooks. */
const SUBSYSTEMS: readonly (() => void)[] = [
  installSync,
  installSetupOnDemand,
  installHome,
  installMessagesOnDemand,
  installReminders,
  installPhotosOnDemand,
  installSos,
  installCaregiverOnDemand,
  installGeo,
];

const started = startApp(createBrowserPlatform(), SUBSYSTEMS);
// The worker and its precache follow the first screen, never compete with it.
void registerAppUpdates(started);
// The launcher's most used screen is fetched right after, so its first opening waits for no network.
void afterFirstScreen(started).then(preloadPhonebook);
