import "virtual:first-screen-icon-font.css";
import "./core/first-screen.css";
import { afterFirstScreen } from "./core/on-demand";
import { startApp } from "./core/startup";
import { FEATURES } from "./features";
import { preloadPhonebook } from "./home";
import { createBrowserPlatform } from "./platform";
import { watchBrowserUpdates } from "./platform/app-updates";
import { preloadCaregiverAlarm } from "./sos";
import { preloadSyncClient } from "./sync/on-demand";

const platform = createBrowserPlatform();
const started = startApp(platform, FEATURES);
// The update notice and the worker with its precache follow the first screen, so they never compete
// with it; touches and a take-over are watched from the first moment.
const updates = watchBrowserUpdates(import.meta.env.DEV);
if (updates.available) {
  afterFirstScreen(started)
    .then(() => import("./update-notice"))
    .then((notice) => notice.startUpdateNotice(updates))
    .catch((error: unknown) => platform.log.warn("Halvora service worker", error));
}
// The family's pictures: waiting uploads, moving an older record's pictures out, collecting.
void afterFirstScreen(started)
  .then(() => import("./photos/picture-start"))
  .then((pictures) => pictures.startPictures())
  .catch((error: unknown) => platform.log.warn("Halvora pictures", error));
// The launcher's most used screen is fetched right after, so its first opening waits for no network.
void afterFirstScreen(started).then(() => {
  preloadPhonebook();
  preloadSyncClient();
  preloadCaregiverAlarm();
});
