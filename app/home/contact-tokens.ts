/**
 * Colour and pictogram tokens stored on contacts. Only known tokens reach the page: a stored value is
 * data from another phone and must never become an arbitrary class name.
 */

export const SENIOR_CONTACT_COLORS = [
  "bg-slate-700",
  "bg-blue-800",
  "bg-teal-800",
  "bg-purple-800",
  "bg-indigo-900",
] as const;

export const SENIOR_CONTACT_ICONS = [
  "fa-user",
  "fa-heart",
  "fa-handshake",
  "fa-house-chimney",
  "fa-user-doctor",
] as const;

export const FALLBACK_COLOR_TOKEN = "bg-slate-700";
export const FALLBACK_ICON_TOKEN = "fa-user";
export const CALL_ICON_TOKEN = "fa-phone";

export interface ContactColor {
  /** Background class of the tile. */
  background: string;
  /** Class for the small amber-toned role line, readable on that background. */
  accent: string;
}

/**
 * The lighter tokens are drawn a shade or two darker than their names, so white text keeps 7:1 under
 * the default brightness; the role line gets a pale accent for the same reason.
 */
const COLOR_CLASSES: Record<string, ContactColor> = {
  "bg-slate-700": { background: "bg-slate-700", accent: "text-amber-100" },
  "bg-blue-800": { background: "bg-blue-800", accent: "text-amber-100" },
  "bg-teal-800": { background: "bg-teal-900", accent: "text-amber-100" },
  "bg-purple-800": { background: "bg-purple-800", accent: "text-amber-100" },
  "bg-indigo-900": { background: "bg-indigo-900", accent: "text-amber-200" },
  "bg-emerald-700": { background: "bg-emerald-900", accent: "text-amber-100" },
  "bg-amber-600": { background: "bg-amber-900", accent: "text-amber-100" },
};

export const ICON_TOKENS: ReadonlySet<string> = new Set([
  "fa-user",
  "fa-heart",
  "fa-handshake",
  "fa-house-chimney",
  "fa-user-doctor",
  "fa-hand-holding-medical",
  "fa-stethoscope",
  "fa-phone",
  "fa-person-cane",
]);

export function contactColor(token: unknown): ContactColor {
  const known = typeof token === "string" ? COLOR_CLASSES[token.trim()] : undefined;
  return known ?? COLOR_CLASSES[FALLBACK_COLOR_TOKEN];
}

/** The Font Awesome classes for a stored pictogram token, or for the fallback when it is unknown. */
export function iconClasses(token: unknown, fallback: string = FALLBACK_ICON_TOKEN): string {
  const trimmed = typeof token === "string" ? token.trim() : "";
  return `fa-solid ${ICON_TOKENS.has(trimmed) ? trimmed : fallback}`;
}
