/** Umlauts sort beside their base letters; case only decides between otherwise equal names. */
const GERMAN = new Intl.Collator("de-DE", { sensitivity: "variant", numeric: false });

export function compareGerman(a: string, b: string): number {
  return GERMAN.compare(a, b);
}
