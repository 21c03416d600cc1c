/*
 * Shows one short message at a time in the page's toast box and hides it again after
 * `TOAST_DURATION_MS`. A newer message replaces the text, icon and look of the one still showing.
 */
import { html, render } from "lit-html";

export const TOAST_DURATION_MS = 3200;

let toastTimeout: ReturnType<typeof setTimeout> | null = null;

function toastIcon(isWarning: boolean) {
  return isWarning
    ? html`<i class="fa-solid fa-bell text-amber-400" aria-hidden="true"></i>`
    : html`<i class="fa-solid fa-circle-check text-green-400" aria-hidden="true"></i>`;
}

export function showToast(msg: string, isWarning = false): void {
  const box = document.getElementById("toast-box");
  const icon = document.getElementById("toast-icon");
  const message = document.getElementById("toast-message");
  if (!box || !icon || !message) return;
  message.textContent = msg;
  render(toastIcon(isWarning), icon);
  box.dataset.look = isWarning ? "warning" : "normal";
  box.hidden = false;
  // Without this, the earlier toast's timer would hide the newer message before its full time.
  if (toastTimeout !== null) clearTimeout(toastTimeout);
  toastTimeout = setTimeout(() => {
    box.hidden = true;
    toastTimeout = null;
  }, TOAST_DURATION_MS);
}
