import "virtual:icon-font.css";
import "./core/styles.css";
import { registerAppUpdates } from "./core/app-update";
import { startApp } from "./core/startup";
import { FEATURES } from "./features";
import { createBrowserPlatform } from "./platform";

const platform = createBrowserPlatform();
void startApp(platform, FEATURES);
void registerAppUpdates(platform.updates);
