import { hooks } from "../core/hooks";
import { familyScreensSource, provideFamilyScreensSource } from "./family-port";
import { flowsSource } from "./flows-source";
import { type JoinOrigin, type JoinStart, openFamilyJoin } from "./join-overlay";
import { startFamilyScreens } from "./screens";

export { renderFamilyDevicesCard } from "./family-devices";

/** The family flows run with the sync client: it is loaded first, then the screens start over the flows. */
export async function startWithFlows(): Promise<boolean> {
  if (!(await hooks.loadSyncClient?.())) return false;
  if (!familyScreensSource()) provideFamilyScreensSource(flowsSource());
  const source = familyScreensSource();
  if (source) startFamilyScreens(source);
  return source !== null;
}

export async function openJoinWithFlows(start: JoinStart, from: JoinOrigin, link?: string): Promise<void> {
  await startWithFlows();
  await openFamilyJoin(start, from, link);
}
