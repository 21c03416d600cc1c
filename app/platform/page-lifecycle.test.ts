/*
 * Sends made-up pagehide and pageshow events to a bare event target and counts how often each
 * registered listener of the browser page lifecycle runs.
 */
import { describe, expect, it, vi } from "vitest";
import { createBrowserPageLifecycle } from "./page-lifecycle";

describe("the page being left and coming back", () => {
  it.each([
    { event: "pagehide", persisted: false, hidden: 1, shown: 0 },
    { event: "pageshow", persisted: true, hidden: 0, shown: 1 },
    // An ordinary load is no coming back: the app starts afresh then.
    { event: "pageshow", persisted: false, hidden: 0, shown: 0 },
  ])("$event (from the back-forward cache: $persisted)", ({ event, persisted, hidden, shown }) => {
    const target = new EventTarget() as Window;
    const page = createBrowserPageLifecycle(target);
    const onHide = vi.fn();
    const onShow = vi.fn();
    page.onHide(onHide);
    page.onShow(onShow);
    // Event has no persisted property of its own, so it is assigned onto the instance; the
    // pageshow listener reads it there.
    target.dispatchEvent(Object.assign(new Event(event), { persisted }));
    expect(onHide).toHaveBeenCalledTimes(hidden);
    expect(onShow).toHaveBeenCalledTimes(shown);
  });
});
