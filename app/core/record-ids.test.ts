/*
 * Checks the text ids and the numeric message ids, passing in the time and, where the exact result
 * matters, a fixed random source in place of the crypto one.
 */
import { describe, expect, it } from "vitest";
import { newMessageId, newRecordId } from "./record-ids";

const fixed =
  (...values: number[]) =>
  (count: number) =>
    Uint32Array.from(values.slice(0, count));

describe("record ids", () => {
  it("carry the prefix, the time and eight base-36 characters", () => {
    expect(newRecordId("c_", 1766562000000)).toMatch(/^c_1766562000000_[0-9a-z]{8}$/);
    // Each value is reduced modulo 36 and written as one digit: 35 gives z, 36 wraps to 0 and 71
    // gives z again.
    expect(newRecordId("c_", 5, fixed(0, 1, 10, 35, 36, 71, 2, 3))).toBe("c_5_01az0z23");
  });

  it("two phones creating a record in the same millisecond get different ids", () => {
    const ids = new Set(Array.from({ length: 1000 }, () => newRecordId("c_", 1766562000000)));
    expect(ids.size).toBe(1000);
  });

  it.each([
    { name: "lowest random part", random: 0, id: 1766562000000000 },
    { name: "highest random part", random: 999, id: 1766562000000999 },
    { name: "wraps large random values", random: 2 ** 32 - 1, id: 1766562000000000 + ((2 ** 32 - 1) % 1000) },
  ])("message ids: $name", ({ random, id }) => {
    expect(newMessageId(1766562000000, fixed(random))).toBe(id);
  });

  it("message ids stay exact integers and keep time order across milliseconds", () => {
    const late = newMessageId(Date.UTC(2250, 0, 1), fixed(999));
    expect(Number.isSafeInteger(late)).toBe(true);
    // The random part stays below 1000, so 1001 * 1000 + 0 is still above 1000 * 1000 + 999.
    expect(newMessageId(1001, fixed(0))).toBeGreaterThan(newMessageId(1000, fixed(999)));
  });
});
