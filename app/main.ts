import "virtual:icon-font.css";
import "./core/styles.css";
import { installCaregiver } from "./caregiver";
import { startApp } from "./core/startup";
import { installHome } from "./home";
import { createBrowserPlatform } from "./platform";
import { installSetup } from "./setup";
import { installSos } from "./sos";
import { installSync } from "./sync";

/** Subsystems install themselves in this order: each draws its screens and fills its hooks. */
const SUBSYSTEMS: readonly (() => void)[] = [
  installSync,
  installSetup,
  installHome,
  installSos,
  installCaregiver,
];

startApp(createBrowserPlatform(), SUBSYSTEMS);
