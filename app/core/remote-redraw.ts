import { announceRemoteChange } from "./store";

/**
 * After the sync client wrote a record from another phone into appState: the subscribers of the
 * changed members hear of it through the store, as of a change made here.
 */
export function redrawAfterRemoteChange(): void {
  announceRemoteChange();
}
