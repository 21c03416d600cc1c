/*
 * Checks how the storage wrapper answers when the browser's store throws, once on reaching
 * localStorage and once inside setItem. The first test replaces the global property, so its
 * descriptor is taken before the tests run and put back after each one. The second hands in its
 * own store and leaves the global alone.
 */
import { afterEach, describe, expect, it } from "vitest";
import { createBrowserStorage } from "./storage";

describe("browser storage", () => {
  const original = Object.getOwnPropertyDescriptor(globalThis, "localStorage");
  afterEach(() => {
    if (original) Object.defineProperty(globalThis, "localStorage", original);
  });

  it("a page whose storage is blocked reads nothing and sees its writes refused", () => {
    // Browsers that block site data throw on the mere access of localStorage.
    Object.defineProperty(globalThis, "localStorage", {
      configurable: true,
      get() {
        throw new DOMException("Access is denied for this document.", "SecurityError");
      },
    });
    const storage = createBrowserStorage();
    expect(storage.read("k")).toBeNull();
    expect(storage.write("k", "v")).toBe(false);
  });

  it("a full storage refuses the write and keeps the old text", () => {
    const values = new Map<string, string>([["k", "alt"]]);
    // Reading still works here, so the last expectation can tell a refused write from a lost
    // value.
    const full = {
      getItem: (key: string) => values.get(key) ?? null,
      setItem: () => {
        throw new DOMException("full", "QuotaExceededError");
      },
    } as unknown as Storage;
    const storage = createBrowserStorage(() => full);
    expect(storage.write("k", "neu")).toBe(false);
    expect(storage.read("k")).toBe("alt");
  });
});
