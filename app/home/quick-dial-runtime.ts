/** Run-time values of the quick-dial keys; never stored. */
export interface QuickDialRuntime {
  /** The key whose picker is open, or null while it is closed. */
  quickDialPickerSlot: number | null;
  /** Set for a moment after a long press, so the release that ends it is not also a tap. */
  quickDialSuppressClick: boolean;
  /** One pending hold for all four keys: pressing a second key cancels the first. */
  quickDialHoldTimer: ReturnType<typeof setTimeout> | null;
  suppressTimer: ReturnType<typeof setTimeout> | null;
  /** The touch now on a key has opened the picker; its release must not become a click on the picker. */
  touchOpenedPicker: boolean;
  /** Where the finger now on a key came down, to tell a hold from a scroll. */
  touchStartPoint: { x: number; y: number } | null;
}

export const quickDialRuntime: QuickDialRuntime = {
  quickDialPickerSlot: null,
  quickDialSuppressClick: false,
  quickDialHoldTimer: null,
  suppressTimer: null,
  touchOpenedPicker: false,
  touchStartPoint: null,
};

export function resetQuickDialRuntime(): void {
  if (quickDialRuntime.quickDialHoldTimer !== null) clearTimeout(quickDialRuntime.quickDialHoldTimer);
  if (quickDialRuntime.suppressTimer !== null) clearTimeout(quickDialRuntime.suppressTimer);
  Object.assign(quickDialRuntime, {
    quickDialPickerSlot: null,
    quickDialSuppressClick: false,
    quickDialHoldTimer: null,
    suppressTimer: null,
    touchOpenedPicker: false,
    touchStartPoint: null,
  });
}
