import "@fortawesome/fontawesome-free/css/fontawesome.css";
import "@fortawesome/fontawesome-free/css/solid.css";
import "./core/styles.css";
import { startApp } from "./core/startup";
import { installHome } from "./home";
import { createBrowserPlatform } from "./platform";

/** Subsystems install themselves in this order: each draws its screens and fills its hooks. */
const SUBSYSTEMS: readonly (() => void)[] = [installHome];

startApp(createBrowserPlatform(), SUBSYSTEMS);
