/**
 * The stored size of a picture: the longer side brought down to `maxSide`, the other in proportion,
 * rounded to whole pixels with halves upwards; a picture within bounds keeps its size.
 */
export function shrunkSize(
  width: number,
  height: number,
  maxSide: number,
): { width: number; height: number } {
  if (width <= maxSide && height <= maxSide) return { width, height };
  if (width > height) return { width: maxSide, height: Math.max(1, Math.round((height * maxSide) / width)) };
  return { width: Math.max(1, Math.round((width * maxSide) / height)), height: maxSide };
}
