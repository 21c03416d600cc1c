/*
 * Checks the byte helpers by round trips and by the inputs they must refuse. Encoding and decoding
 * are run against each other, while the revision bytes are read back through a DataView.
 */
import { describe, expect, it } from "vitest";
import { fromBase64Url, toBase64Url, uint64Bytes } from "./bytes";

describe("base64url", () => {
  it.each([
    { label: "empty", bytes: [] },
    { label: "one byte (two characters)", bytes: [0xfb] },
    { label: "bytes that need - and _", bytes: [0xfb, 0xff, 0xbf] },
    { label: "every byte value", bytes: Array.from({ length: 256 }, (_, i) => i) },
  ])("carries $label there and back", ({ bytes }) => {
    const text = toBase64Url(new Uint8Array(bytes));
    expect(text).toMatch(/^[A-Za-z0-9_-]*$/);
    expect(fromBase64Url(text)).toEqual(new Uint8Array(bytes));
  });

  it("keeps more than one chunk of the string builder whole", () => {
    const bytes = new Uint8Array(100_000).map((_, i) => (i * 31) & 0xff);
    expect(fromBase64Url(toBase64Url(bytes))).toEqual(bytes);
  });

  // Five characters carry 30 bits: three bytes and six bits over, which no encoder produces.
  it.each([
    { label: "padding", text: "AA==" },
    { label: "standard base64 characters", text: "+/8" },
    { label: "a length no bytes have", text: "AAAAA" },
    { label: "blanks", text: "AA AA" },
  ])("refuses $label", ({ text }) => {
    expect(fromBase64Url(text)).toBeNull();
  });
});

describe("revision bytes", () => {
  // 2 ** 32 is the first value to need the upper half: 00 00 00 01 00 00 00 00.
  it.each([0, 1, 2 ** 32, Number.MAX_SAFE_INTEGER])("write %d in eight bytes, big-endian", (value) => {
    const bytes = uint64Bytes(value);
    expect(new DataView(bytes.buffer).getBigUint64(0)).toBe(BigInt(value));
  });

  // The last value is still an integer, but beyond the range where neighbouring numbers stay
  // distinct.
  it.each([-1, 1.5, Number.MAX_SAFE_INTEGER + 1])("refuse %d", (value) => {
    expect(() => uint64Bytes(value)).toThrow(RangeError);
  });
});
