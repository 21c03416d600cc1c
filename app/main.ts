import "virtual:icon-font.css";
import "./core/styles.css";
import { startApp } from "./core/startup";
import { FEATURES } from "./features";
import { createBrowserPlatform } from "./platform";
import { watchBrowserUpdates } from "./platform/app-updates";

const platform = createBrowserPlatform();
void startApp(platform, FEATURES);
// The update notice loads after the page, so the first screen does not carry it; touches and a
// take-over are watched from the first moment.
const updates = watchBrowserUpdates(import.meta.env.DEV);
if (updates.available) {
  updates
    .pageLoaded()
    .then(() => import("./update-notice"))
    .then((notice) => notice.startUpdateNotice(updates))
    .catch((error: unknown) => platform.log.warn("Halvora service worker", error));
}
