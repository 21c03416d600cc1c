/*
 * Tests how system notices are shown and how permission is asked for, using a fake in place of the
 * global Notification class. Each test sets the global and then builds the service, which looks
 * the class up when called. Worker objects are passed in directly to try the service-worker route
 * and its fallback to the page.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { createBrowserNotifications } from "./notifications";

const scope = globalThis as { Notification?: unknown };
const original = scope.Notification;

function fakeNotification(permission: string, options: { throws?: boolean; answer?: string } = {}) {
  const shown: unknown[] = [];
  // Permission and requestPermission are attached to the constructor itself because the service
  // reads them as static members. It has to be an ordinary function: an arrow function cannot be
  // called with new.
  const Notice = Object.assign(
    function Notice(title: string, init: unknown) {
      // Imitates browsers that refuse notices built by the page; show catches the error and
      // answers false.
      if (options.throws) throw new TypeError("use a service worker");
      shown.push({ title, init });
    },
    { permission, requestPermission: vi.fn(async () => options.answer ?? permission) },
  );
  scope.Notification = Notice;
  return { Notice, shown };
}

// The fake sits on globalThis, so without this step it would leak into the next test.
afterEach(() => {
  scope.Notification = original;
});

describe("system notifications", () => {
  it("shows a notice only with permission, tagged so a repeat replaces it", () => {
    const { shown } = fakeNotification("granted");
    expect(
      createBrowserNotifications(document, undefined).show("SOS", { body: "Erna", tag: "halvora-sos" }),
    ).toBe(true);
    expect(shown).toEqual([
      { title: "SOS", init: { body: "Erna", tag: "halvora-sos", requireInteraction: true } },
    ]);
  });

  it.each([
    { case: "refused", permission: "denied", throws: false },
    { case: "not yet asked", permission: "default", throws: false },
    { case: "allowed only through a service worker", permission: "granted", throws: true },
  ])("$case: no notice, no error", ({ permission, throws }) => {
    fakeNotification(permission, { throws });
    expect(createBrowserNotifications(document, undefined).show("SOS", { body: "Erna", tag: "t" })).toBe(
      false,
    );
  });

  it("asks only while the browser still may, and answers what was chosen", async () => {
    const asked = fakeNotification("default", { answer: "denied" });
    expect(await createBrowserNotifications().requestPermission()).toBe("denied");
    // This replaces the global class, but asked keeps its own spy, so the two call counts stay
    // separate.
    const decided = fakeNotification("granted");
    expect(await createBrowserNotifications().requestPermission()).toBe("granted");
    expect(asked.Notice.requestPermission).toHaveBeenCalledTimes(1);
    expect(decided.Notice.requestPermission).not.toHaveBeenCalled();
  });

  it("goes through the app's service worker where there is one, and through the page where it fails", async () => {
    const { shown } = fakeNotification("granted");
    const viaWorker = vi.fn(async () => undefined);
    const worker = { getRegistration: async () => ({ showNotification: viaWorker }) };
    // show answers true before the worker lookup has finished, so the result has to be waited for
    // below.
    expect(createBrowserNotifications(document, worker).show("SOS", { body: "Erna", tag: "t" })).toBe(true);
    await vi.waitFor(() =>
      expect(viaWorker).toHaveBeenCalledWith("SOS", expect.objectContaining({ body: "Erna" })),
    );
    expect(shown).toEqual([]);
    const broken = { getRegistration: async () => Promise.reject(new Error("no worker")) };
    createBrowserNotifications(document, broken).show("SOS", { body: "Erna", tag: "t" });
    await vi.waitFor(() => expect(shown).toHaveLength(1));
    // The notice from the broken worker is still in shown, so a fallback for a missing
    // registration brings the count to 2.
    const none = { getRegistration: async () => undefined };
    createBrowserNotifications(document, none).show("SOS", { body: "Erna", tag: "t" });
    await vi.waitFor(() => expect(shown).toHaveLength(2));
  });

  it("a browser without notices says so", async () => {
    scope.Notification = undefined;
    const notices = createBrowserNotifications();
    expect(notices.permission()).toBe("unsupported");
    expect(await notices.requestPermission()).toBe("unsupported");
    expect(notices.show("SOS", { body: "", tag: "t" })).toBe(false);
  });
});
