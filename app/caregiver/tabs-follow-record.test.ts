/*
 * Checks that the device and system panes redraw themselves when a change arrives from another
 * phone. Each case supplies a change to the record and a `shows` test that reads the result from
 * the page. The same cases then run against a visible pane, one with a focused field and a hidden
 * one, and only the first may change.
 */
import { describe, expect, it } from "vitest";
import { setUpTestPage } from "../../tests/unit-support/test-page";
import type { AppState } from "../core/state-types";
import { applyRemoteChange } from "../core/store";
import { syncAdminDeviceControls } from "./device-controls";
import { renderSystemTab } from "./system-tab";

/** The two panes as the dashboard has them, shown, each with what it draws into. */
function openPanes(): void {
  // The starting record holds neither the large font nor a phone, so `shows` is false for both
  // cases until their change is applied.
  setUpTestPage({ deviceRole: "caregiver", fontScale: "normal", familyPhones: [] });
  document.body.insertAdjacentHTML(
    "beforeend",
    '<section id="admin-tab-gps"><div id="admin-device-controls"></div></section><section id="admin-tab-system"></section>',
  );
  syncAdminDeviceControls();
  // The first draw also subscribes the pane to the record; without it a later change would have
  // nothing to redraw.
  renderSystemTab();
}

const ERNA = { id: "d_erna", name: "Erna", role: "senior", lastSeen: Date.now() };

const CASES = [
  {
    tab: "device",
    pane: "admin-tab-gps",
    change: (state: AppState) => {
      state.fontScale = "max";
    },
    shows: () => document.getElementById("admin-font-label")?.textContent === "Maximal",
  },
  {
    tab: "system",
    pane: "admin-tab-system",
    change: (state: AppState) => {
      state.familyPhones = [ERNA];
    },
    shows: () => (document.getElementById("admin-tab-system")?.textContent ?? "").includes("Erna"),
  },
];

describe("the device and system tabs follow the record themselves", () => {
  it.each(CASES)("the $tab tab shows a change from the senior's phone", ({ change, shows }) => {
    openPanes();
    expect(shows()).toBe(false);
    applyRemoteChange(change);
    // Nothing is awaited in between, so the redraw has to happen within `applyRemoteChange`
    // itself.
    expect(shows()).toBe(true);
  });

  it.each(CASES)("the $tab tab keeps still while the relative types into it", ({ pane, change, shows }) => {
    openPanes();
    const field = document.createElement("input");
    document.getElementById(pane)?.append(field);
    // The focus inside the pane is what holds the redraw back; the field merely being there is not
    // the point.
    field.focus();
    applyRemoteChange(change);
    expect(shows()).toBe(false);
  });

  it.each(CASES)("a hidden $tab tab is not drawn", ({ pane, change, shows }) => {
    openPanes();
    // Hidden only after the first draw, so the pane is already subscribed and the visibility check
    // alone decides.
    (document.getElementById(pane) as HTMLElement).hidden = true;
    applyRemoteChange(change);
    expect(shows()).toBe(false);
  });
});
