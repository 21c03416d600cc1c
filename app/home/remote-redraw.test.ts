/*
 * Checks that a redraw after a remote change brings a new contact onto the home screen and into
 * the phonebook. The tests change appState directly, call the redraw and read the container's
 * text.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { setUpTestPage } from "../../tests/unit-support/test-page";
import { hooks } from "../core/hooks";
import { runtime } from "../core/runtime";
import { appState } from "../core/state";
import type { Contact } from "../core/state-types";
import { showSeniorHome } from "../core/views";
import { installHome } from "./index";
import { loadedPhonebook } from "./phonebook-on-demand";
import { redrawSeniorScreensAfterRemoteChange } from "./remote-redraw";

const anna: Contact = {
  id: "c_anna",
  name: "Anna",
  role: "Familie",
  phone: "0170 1",
  color: "bg-blue-800",
  icon: "fa-heart",
  pinned: true,
  isSos: false,
};

const text = (id: string) => document.getElementById(id)?.textContent ?? "";

beforeEach(() => {
  setUpTestPage();
  installHome();
});

describe("senior screens after a change from another phone", () => {
  it("the home screen shows a contact that arrived, unless an SOS hold is filling the button", () => {
    showSeniorHome();
    appState.contacts = [anna];
    appState.quickDialSlots = ["c_anna", null, null, null];
    // A non-null timer is what counts as a running hold; its callback has nothing to do.
    runtime.sosTimer = setInterval(() => undefined, 1000);
    redrawSeniorScreensAfterRemoteChange();
    expect(text("contacts-grid")).not.toContain("Anna");
    clearInterval(runtime.sosTimer);
    runtime.sosTimer = null;
    // Same state as before, but with the timer gone, so the hold alone had kept Anna off the grid.
    redrawSeniorScreensAfterRemoteChange();
    expect(text("contacts-grid")).toContain("Anna");
  });

  it("the phonebook shows it too, once it has loaded", async () => {
    hooks.openPhonebookView?.("contacts");
    await vi.waitFor(() => expect(loadedPhonebook()).not.toBeNull(), { timeout: 5000 });
    // Promise callbacks already queued by the load run before this timeout ends, and so before the
    // contact is added.
    await new Promise((resolve) => setTimeout(resolve, 0));
    appState.contacts = [anna];
    redrawSeniorScreensAfterRemoteChange();
    expect(text("phone-tab-contacts")).toContain("Anna");
  });
});
