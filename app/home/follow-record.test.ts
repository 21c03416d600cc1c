/*
 * Checks when the senior's screens redraw after the record changes, comparing changes that arrive
 * from another phone with those made on this one. Each test shows a screen, changes the state
 * through the store and reads the resulting page text or markup.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { setUpTestPage } from "../../tests/unit-support/test-page";
import { hooks } from "../core/hooks";
import { runtime } from "../core/runtime";
import type { Contact } from "../core/state-types";
import { applyRemoteChange, commit } from "../core/store";
import { showSeniorHome } from "../core/views";
import { installHome } from "./index";
import { loadedPhonebook } from "./phonebook-on-demand";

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

// A new page and a new install before each test, so nothing drawn earlier can satisfy an
// expectation.
beforeEach(() => {
  setUpTestPage();
  installHome();
});

describe("senior screens after a change from another phone", () => {
  it("the home screen shows a contact that arrived, unless an SOS hold is filling the button", () => {
    showSeniorHome();
    // The callback does nothing; a timer that is not null is what stands for a running hold.
    runtime.sosTimer = setInterval(() => undefined, 1000);
    applyRemoteChange((state) => {
      state.contacts = [anna];
      state.quickDialSlots = ["c_anna", null, null, null];
    });
    expect(text("contacts-grid")).not.toContain("Anna");
    clearInterval(runtime.sosTimer);
    runtime.sosTimer = null;
    // The first change was not drawn, and ending the hold alone triggers no redraw here. This
    // second change touches features, which the home screen follows, and its redraw brings in Anna
    // as well.
    applyRemoteChange((state) => {
      state.features = { ...state.features, photos: false };
    });
    expect(text("contacts-grid")).toContain("Anna");
  });

  it("the phonebook shows it too, once it has loaded", async () => {
    hooks.openPhonebookView?.("contacts");
    // The phonebook loads on demand, so the change must wait until it is there; otherwise the
    // subscriber would find nothing to redraw.
    await vi.waitFor(() => expect(loadedPhonebook()).not.toBeNull(), { timeout: 5000 });
    await new Promise((resolve) => setTimeout(resolve, 0));
    applyRemoteChange((state) => {
      state.contacts = [anna];
    });
    expect(text("phone-tab-contacts")).toContain("Anna");
  });

  it("a change that the home screen does not show leaves it as drawn", () => {
    showSeniorHome();
    const grid = document.getElementById("contacts-grid")?.innerHTML;
    applyRemoteChange((state) => {
      // Location logs are not among the members the home screen subscribes to.
      state.geofenceLogs = [{ id: "log_1" }];
    });
    expect(document.getElementById("contacts-grid")?.innerHTML).toBe(grid);
  });
});

describe("senior screens after a change made on this phone", () => {
  it("the home screen redraws even while an SOS hold runs: the change is the senior's own", async () => {
    showSeniorHome();
    runtime.sosTimer = setInterval(() => undefined, 1000);
    // The same contact and slot as in the remote case, but through commit, so only the origin of
    // the change differs.
    await commit(["contacts", "quickDialSlots"], (state) => {
      state.contacts = [anna];
      state.quickDialSlots = ["c_anna", null, null, null];
    });
    clearInterval(runtime.sosTimer);
    runtime.sosTimer = null;
    expect(text("contacts-grid")).toContain("Anna");
  });
});
