/**
 * Deeper than any record the app makes by far; the limit keeps values that would overflow the
 * stack of JSON.stringify or of the merges out of the store.
 */
export const MAX_JSON_DEPTH = 100;

/** Walks with its own stack, so that the check itself cannot overflow. */
export function exceedsDepth(value: unknown, maxDepth = MAX_JSON_DEPTH): boolean {
  const pending: Array<{ value: unknown; depth: number }> = [{ value, depth: 0 }];
  for (let next = pending.pop(); next !== undefined; next = pending.pop()) {
    if (typeof next.value !== "object" || next.value === null) continue;
    const depth = next.depth + 1;
    if (depth > maxDepth) return true;
    const members = Array.isArray(next.value) ? next.value : Object.values(next.value);
    for (const member of members)
      if (typeof member === "object" && member !== null) pending.push({ value: member, depth });
  }
  return false;
}

type WellFormedText = string & { isWellFormed(): boolean };

// A lone surrogate: a high half without a low one after it, or a low half without a high one before it.
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

export function isWellFormedText(text: string): boolean {
  return (text as WellFormedText).isWellFormed();
}

/**
 * JSON text whose strings hold lone surrogates, with each written as a \u escape. In valid JSON they
 * can only stand inside strings, where the escape reads back as the same character: the record is
 * kept exactly, while the text itself becomes valid Unicode that the store and the wire carry unchanged.
 */
export function escapeLoneSurrogates(jsonText: string): string {
  if (isWellFormedText(jsonText)) return jsonText;
  return jsonText.replace(LONE_SURROGATE, (unit) => `\\u${unit.charCodeAt(0).toString(16).padStart(4, "0")}`);
}
