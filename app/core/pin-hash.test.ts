/*
 * Checks the path from hashPin through the stored text to verifyPin, and how verifyPin treats
 * stored values that are plain, missing or malformed. The hashes use 1000 iterations, not the
 * default 60000; verifyPin reads the cost back from the text, so it needs no matching setting.
 */
import { describe, expect, it } from "vitest";
import { hashPin, isPinHash, verifyPin } from "./pin-hash";

describe("PIN hashing", () => {
  it("a hash verifies its own PIN only, and never contains it", async () => {
    const hash = await hashPin("4711", 1000);
    expect(isPinHash(hash)).toBe(true);
    expect(hash).not.toContain("4711");
    expect(await verifyPin("4711", hash)).toBe(true);
    expect(await verifyPin("4712", hash)).toBe(false);
    expect(await verifyPin("", hash)).toBe(false);
  });

  it("two hashes of one PIN differ by their salt", async () => {
    expect(await hashPin("1234", 1000)).not.toBe(await hashPin("1234", 1000));
  });

  it("a stored hash naming an absurd cost is refused without being computed", async () => {
    const [prefix, , salt, key] = (await hashPin("4711", 1000)).split("$");
    expect(await verifyPin("4711", [prefix, "1000000000000", salt, key].join("$"))).toBe(false);
  });

  // In the last two rows "x" becomes NaN and fails the cost check, while "zz" passes it and makes
  // hexToBytes throw, which is caught as false.
  it.each([
    { stored: "1234", typed: "1234", ok: true },
    { stored: 1234, typed: "1234", ok: true },
    { stored: "01234", typed: "1234", ok: false },
    { stored: "", typed: "", ok: false },
    { stored: null, typed: "", ok: false },
    { stored: undefined, typed: "undefined", ok: false },
    { stored: "pbkdf2-sha256$x$00$00", typed: "1234", ok: false },
    { stored: "pbkdf2-sha256$1000$zz$zz", typed: "1234", ok: false },
  ])("stored $stored, typed '$typed' → $ok", async ({ stored, typed, ok }) => {
    expect(await verifyPin(typed, stored)).toBe(ok);
  });
});
