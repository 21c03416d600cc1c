import { onDemand } from "../core/on-demand";

/** The contact picker of an empty quick-dial key loads with its first long press. */
const picker = onDemand("Halvora load quick-dial picker", async () => {
  const module = await import("./quick-dial-picker");
  module.installQuickDialPicker();
  return module;
});

export function openQuickDialPickerOnDemand(slot: number): void {
  void picker.run((real) => real.openQuickDialPicker(slot));
}

/** The picker once it has loaded; before that it was never open. */
export function loadedQuickDialPicker() {
  return picker.loaded();
}

/** Fetches the picker ahead of a long press's end, so it opens the moment the hold is complete. */
export function preloadQuickDialPicker(): Promise<void> {
  return picker.run(() => undefined);
}
