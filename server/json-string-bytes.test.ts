/*
 * Holds escapedSlices to the exact bytes JSON.stringify would give for the same text, whether it
 * fits in one slice or needs several.
 */
import { describe, expect, it } from "vitest";
import { escapedSlices, SLICE_CHARS } from "./json-string-bytes";

async function jsonStringBytes(head: string, text: string, tail: string): Promise<Buffer> {
  const slices: Buffer[] = [];
  for await (const slice of escapedSlices(text)) slices.push(slice);
  // escapedSlices yields only the inside of the string, so the quotes are added here.
  return Buffer.concat([Buffer.from(`${head}"`), ...slices, Buffer.from(`"${tail}`)]);
}

describe("escapedSlices", () => {
  it.each([
    ["plain text", '{"a":1}'],
    ["quotes and backslashes", '{"a":"say \\"hi\\" \\\\ there"}'],
    ["raw whitespace and other control characters", '{\n\t"a": "\b\f\r\u0001\u001f"\n}'],
    ["text beyond Latin-1 and emoji", '{"n":"Grüße 😀 ☃"}'],
    ["an empty text", ""],
    ["a text over several slices", `{"photo":"${'QUJD\\"'.repeat(1_000_000)}"}`],
    // Boundary: the halves of the emoji on either side of the first slice's end.
    ["an emoji across slices", `${"a".repeat(SLICE_CHARS - 1)}😀${"b".repeat(10)}`],
  ])("writes %s as JSON.stringify would", async (_name, text) => {
    const bytes = await jsonStringBytes('{"stateJson":', text, ',"rev":3}');
    // Compared as one boolean, so a mismatch in a text of megabytes does not print a huge diff.
    expect(bytes.equals(Buffer.from(`{"stateJson":${JSON.stringify(text)},"rev":3}`))).toBe(true);
  });
});
