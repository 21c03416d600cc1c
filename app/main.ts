import "virtual:icon-font.css";
import "./core/styles.css";
import { installBattery } from "./battery";
import { installCaregiverOnDemand } from "./caregiver/on-demand";
import { registerAppUpdates } from "./core/app-update";
import { startApp } from "./core/startup";
import { installGeo } from "./geo";
import { installHome } from "./home";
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
  installBattery,
];

void startApp(createBrowserPlatform(), SUBSYSTEMS);
void registerAppUpdates();
