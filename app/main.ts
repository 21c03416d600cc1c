import "virtual:icon-font.css";
import "./core/styles.css";
import { startApp } from "./core/startup";
import { FEATURES } from "./features";
import { createBrowserPlatform } from "./platform";

const platform = createBrowserPlatform();
void startApp(platform, FEATURES);
// The update notice loads after the page, so the first screen does not carry it; the platform
// watches touches and a take-over from the start.
platform.updates
  .pageLoaded()
  .then(() => import("./core/app-update"))
  .then((updates) => updates.registerAppUpdates(platform.updates))
  .catch((error: unknown) => platform.log.warn("Halvora service worker", error));
