/*
 * Exercises the lazily loading push wrapper with loaders that succeed, reject, or fail once and
 * then succeed. The wrapper keeps its loading promise between calls, so each test builds a wrapper
 * of its own.
 */
import { describe, expect, it } from "vitest";
import { createBrowserPush, createFakePush, type WebPush } from "./push";

const FAMILY = { pair: "p", name: "Tochter", syncUrl: "/api/sync", seniorName: "Erna" };

type Call = (push: WebPush) => Promise<unknown>;

/**
 * Each row holds the value a call must resolve to when loading fails, the same one the real client
 * gives from its own catch.
 */
const CALLS: [string, Call, unknown][] = [
  ["current", (push) => push.current(), null],
  ["subscribedWith", (push) => push.subscribedWith(), null],
  ["unsubscribe", (push) => push.unsubscribe(), false],
  ["rememberFamily", (push) => push.rememberFamily(FAMILY), undefined],
];

describe("Web Push that loads on first use", () => {
  it("loads nothing until a call needs the client", async () => {
    let loads = 0;
    const push = createBrowserPush(async () => {
      loads++;
      return createFakePush();
    });
    // These two read browser globals synchronously and bypass the loader, so the count stays 0.
    push.support();
    push.permission();
    expect(loads).toBe(0);
    await push.current();
    // The second call reuses the promise kept by the first, hence one load for both.
    await push.unsubscribe();
    expect(loads).toBe(1);
  });

  it.each(CALLS)("%s answers as a failed call when the client cannot load", async (_name, call, failed) => {
    const push = createBrowserPush(() => Promise.reject(new Error("offline")));
    await expect(call(push)).resolves.toEqual(failed);
  });

  it("answers a refused subscribe and delete as failures, never throwing", async () => {
    const push = createBrowserPush(() => Promise.reject(new Error("offline")));
    await expect(push.subscribe("key")).resolves.toMatchObject({ kind: "failed" });
    await expect(push.deleteJson("/api/push", {})).resolves.toMatchObject({ kind: "failed" });
  });

  it("tries the load again after a failure and then hands calls to the client", async () => {
    const fake = createFakePush({ permissionState: "granted" });
    let attempts = 0;
    const push = createBrowserPush(async () => {
      attempts++;
      if (attempts === 1) throw new Error("offline");
      return fake;
    });
    await expect(push.subscribe("server-key")).resolves.toMatchObject({ kind: "failed" });
    // The rejection has cleared the kept promise, so this call loads again; the later calls share
    // that second load and attempts ends at 2.
    await expect(push.subscribe("server-key")).resolves.toMatchObject({ kind: "subscribed" });
    await expect(push.subscribedWith()).resolves.toBe("server-key");
    await push.rememberFamily(FAMILY);
    expect(fake.family).toEqual(FAMILY);
    expect(attempts).toBe(2);
  });
});
