/** Shown on the real map unless the server names another source of its tiles. */
export const DEFAULT_TILE_ATTRIBUTION = "© OpenStreetMap-Mitwirkende";

const PLACEHOLDERS = ["{z}", "{x}", "{y}"] as const;

/**
 * The origin a tile address template fetches from, or null when it is no usable template: http or
 * https, with {z}, {x} and {y}, and a fixed host, since the page's policy must name the host.
 */
export function tileUrlOrigin(template: string): string | null {
  const text = template.trim();
  if (!PLACEHOLDERS.every((placeholder) => text.includes(placeholder))) return null;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  if (url.protocol !== "https:" && url.protocol !== "http:") return null;
  if (/[{}%]/.test(url.host)) return null;
  return url.origin;
}
