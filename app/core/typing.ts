const TEXT_ENTRY = new Set(["INPUT", "TEXTAREA", "SELECT"]);
const NOT_TEXT_INPUTS = new Set(["button", "checkbox", "radio", "range", "submit", "reset", "image", "file"]);

/** A form the user is typing into must not be redrawn under their fingers. */
export function isTypingIn(containerId: string): boolean {
  const focused = document.activeElement;
  if (!(focused instanceof HTMLElement) || !TEXT_ENTRY.has(focused.tagName)) return false;
  if (focused instanceof HTMLInputElement && NOT_TEXT_INPUTS.has(focused.type)) return false;
  const container = document.getElementById(containerId);
  return container?.contains(focused) === true;
}
