/*
 * Pins which poll texts count as answers and which flag values count as a raised SOS.
 */
import { describe, expect, it } from "vitest";
import { parsePollBody, readSosFlag } from "./payload";

describe("reading poll bodies and flags", () => {
  // The text null is valid JSON and passes with a null payload, while empty text makes JSON.parse
  // throw and comes back invalid.
  it.each([
    { text: '{"sosActive":true}', kind: "payload" },
    { text: "null", kind: "payload" },
    { text: "<html>Bad gateway</html>", kind: "invalid" },
    { text: "", kind: "invalid" },
    { text: '"text"', kind: "invalid" },
    { text: "[]", kind: "invalid" },
  ])("$text is $kind", ({ text, kind }) => {
    expect(parsePollBody(text).kind).toBe(kind);
  });

  it.each([
    [true, true],
    [1, true],
    ["true", true],
    [false, false],
    [0, false],
    ["false", false],
    [null, false],
    [undefined, false],
  ])("flag %j reads as %s", (value, expected) => {
    expect(readSosFlag(value)).toBe(expected);
  });
});
