/*
 * Checks the depth limit at its boundary and the escaping of lone surrogates, in both cases
 * calling the functions directly without a server.
 */
import { describe, expect, it } from "vitest";
import { escapeLoneSurrogates, exceedsDepth } from "./json-shape";

/**
 * Built as text and parsed, so the depth is exact: nested(3) is {"a":{"a":{"a":1}}}, which passes
 * a limit of 3, while nested(4) exceeds it.
 */
const nested = (depth: number): unknown => JSON.parse(`${'{"a":'.repeat(depth)}1${"}".repeat(depth)}`);

describe("exceedsDepth", () => {
  it.each([
    ["a number", 1, 0, false],
    ["an object of depth 3 against 3", nested(3), 3, false],
    ["an object of depth 4 against 3 (boundary)", nested(4), 3, true],
    ["arrays count as levels", [[[1]]], 2, true],
    ["a deep value beside shallow ones", { a: 1, b: [2], c: nested(6) }, 5, true],
    ["5,000 levels, without overflowing", nested(5000), 100, true],
  ])("%s", (_name, value, maxDepth, expected) => {
    expect(exceedsDepth(value, maxDepth)).toBe(expected);
  });
});

describe("escapeLoneSurrogates", () => {
  it.each([
    ["a high half alone", '{"n":"a\ud800b"}'],
    ["a low half alone", '{"n":"\udc00"}'],
    ["a half at the end of a string", '{"n":"x\udbff"}'],
    ["halves in the wrong order", '{"n":"\udc00\ud800"}'],
  ])("keeps the record of %s exactly, in valid Unicode", (_name, text) => {
    const escaped = escapeLoneSurrogates(text);
    // Both checks are needed: the first alone would accept replacement characters, the second
    // alone would accept the text returned unescaped.
    expect(escaped.isWellFormed()).toBe(true);
    expect(JSON.parse(escaped)).toEqual(JSON.parse(text));
  });

  it("leaves whole characters as they are", () => {
    const text = '{"n":"Grüße 😀"}';
    expect(escapeLoneSurrogates(text)).toBe(text);
  });
});
