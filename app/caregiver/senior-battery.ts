/*
 * Draws the battery report held in appState into its place on the tab, with batteryLine choosing
 * text and low state and contactAgoText wording the report's age against the given now. Without a
 * line the element is hidden and emptied.
 */
import { html, render } from "lit-html";
import { batteryLine } from "../battery";
import { appState } from "../core/state";
import { contactAgoText } from "./senior-contact";

/** The senior's phone's last battery report on the "Gerät" tab; hidden until there is one. */
export function renderSeniorBattery(now: number = Date.now()): void {
  const target = document.getElementById("admin-senior-battery");
  if (!target) return;
  const line = batteryLine(appState.seniorBattery, (at) => contactAgoText(at, now));
  target.hidden = line === null;
  if (!line) {
    render(null, target);
    return;
  }
  // The low flag picks both this colouring and the icon below, so they change together.
  const look = line.low
    ? "border-2 border-red-500 bg-red-950 font-black text-red-100"
    : "border border-neutral-700 bg-neutral-900 font-bold text-neutral-100";
  render(
    html`<p id="admin-senior-battery-line" class="flex items-start gap-2 rounded-xl p-3 text-base ${look}">
      <i class="fa-solid ${line.low ? "fa-battery-quarter" : "fa-battery-half"} mt-1" aria-hidden="true"></i
      ><span>${line.text}</span>
    </p>`,
    target,
  );
}
