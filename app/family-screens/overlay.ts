/** An overlay element of the family screens, made on first use beside the app's other overlays. */
export function familyOverlay(id: string, label: string, level: string, role = "dialog"): HTMLElement | null {
  const existing = document.getElementById(id);
  if (existing) return existing;
  const frame = document.getElementById("app-frame");
  if (!frame) return null;
  const element = document.createElement("div");
  element.id = id;
  element.className = `hv-overlay ${level} hv-calm-text`;
  element.setAttribute("role", role);
  element.setAttribute("aria-label", label);
  element.setAttribute("aria-modal", "true");
  element.hidden = true;
  frame.append(element);
  return element;
}
