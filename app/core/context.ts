import type { Platform } from "../platform";

let current: Platform | null = null;

/** Start-up hands in the platform once; tests hand in fakes. */
export function setPlatform(platform: Platform): void {
  current = platform;
}

export function getPlatform(): Platform {
  if (!current) throw new Error("platform not set");
  return current;
}
