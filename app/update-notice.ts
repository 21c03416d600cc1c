import { registerAppUpdates } from "./core/app-update";
import type { UpdateWatch } from "./platform/app-updates";
import { createBrowserAppUpdates } from "./platform/service-worker";

/** The update notice and the browser's worker, in one piece that loads after the page. */
export function startUpdateNotice(watch: UpdateWatch): Promise<void> {
  return registerAppUpdates(createBrowserAppUpdates(watch));
}
