/*
 * Checks the bridge without a shell and with a made-up one, then how the telephone uses it.
 * Dialling goes to the shell's call service where there is one, and to a clicked tel: link in a
 * browser or when that service throws.
 */
import { describe, expect, it, vi } from "vitest";
import { createNativeBridge } from "./native-bridge";
import { createBrowserTelephone } from "./telephone";

describe("native shell bridge", () => {
  it("in a browser there is no shell: not native, no plugins, no back button", () => {
    const bridge = createNativeBridge(undefined);
    expect(bridge.isNative()).toBe(false);
    expect(bridge.plugin("App")).toBeUndefined();
    expect(bridge.onBackButton(() => undefined)).toBe(false);
  });

  it("a back-button registration that the shell refuses later is caught", async () => {
    const refusal = Promise.reject(new Error("App plugin is not implemented"));
    // Promise.catch calls then(undefined, handler) internally, so watching then shows whether a
    // rejection handler was attached.
    const then = vi.spyOn(refusal, "then");
    const bridge = createNativeBridge({
      isNativePlatform: () => true,
      Plugins: { App: { addListener: () => refusal } },
    });
    // The answer is given at once, before the plugin's promise settles, so a later refusal does
    // not change it.
    expect(bridge.onBackButton(() => undefined)).toBe(true);
    expect(then).toHaveBeenCalledWith(undefined, expect.any(Function));
    await Promise.resolve();
  });
});

describe("the telephone", () => {
  const shellWith = (call: (options: unknown) => unknown) =>
    createNativeBridge({ isNativePlatform: () => true, Plugins: { CallNumber: { call } } });

  it("inside the shell the call service gets the bare number and no link is opened", () => {
    // This refusal arrives after dial has returned, so the result is still true and no link is
    // clicked.
    const call = vi.fn(() => Promise.reject(new Error("denied")));
    const click = vi.spyOn(HTMLAnchorElement.prototype, "click");
    expect(createBrowserTelephone(document, shellWith(call)).dial("tel:+4930*1#")).toBe(true);
    // Just the tel: prefix is dropped; the +, * and # stay in the number.
    expect(call).toHaveBeenCalledWith({ number: "+4930*1#", bypassAppChooser: true });
    expect(click).not.toHaveBeenCalled();
    click.mockRestore();
  });

  it.each([
    { case: "in a browser", bridge: createNativeBridge(undefined) },
    {
      case: "a shell whose call service throws",
      bridge: shellWith(() => {
        throw new Error("gone");
      }),
    },
  ])("$case a tel: link is clicked at once", ({ bridge }) => {
    const opened: string[] = [];
    // A plain function is needed here: its this is the clicked link, which an arrow function would
    // not receive.
    const click = vi.spyOn(HTMLAnchorElement.prototype, "click").mockImplementation(function record(
      this: HTMLAnchorElement,
    ) {
      opened.push(this.getAttribute("href") ?? "");
    });
    // Nothing is awaited before the check below, so the click has to happen within dial itself.
    expect(createBrowserTelephone(document, bridge).dial("tel:0301")).toBe(true);
    expect(opened).toEqual(["tel:0301"]);
    click.mockRestore();
  });
});
