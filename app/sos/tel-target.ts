/** A `tel:` address with only the digits and the plus sign of a stored number. */
export function telTarget(phone: string): string {
  return `tel:${phone.replace(/[^0-9+]/g, "")}`;
}
