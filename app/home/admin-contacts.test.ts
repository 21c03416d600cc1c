/*
 * Tests the relative's contact form and list through the real page elements: values are set in the
 * fields, their events are fired, and the shared state, the toast and the drawn rows are checked.
 * Some cases replace the contacts between opening and saving the form, as a merge from the paired
 * phone would. Others apply a remote change to see when the list redraws itself. Every case starts
 * with the setup helper, because the form is module state that outlives a single test.
 */
import { describe, expect, it } from "vitest";
import { settleSaves, setUpTestPage, toastText } from "../../tests/unit-support/test-page";
import { appState } from "../core/state";
import type { Contact } from "../core/state-types";
import { applyRemoteChange } from "../core/store";
import {
  DELETED_TOAST,
  deleteContact,
  editContact,
  MISSING_FIELDS_TOAST,
  moveContact,
  moveContactById,
  renderAdminContactsList,
  resetContactForm,
  saveContactFromForm,
  VANISHED_TOAST,
} from "./admin-contacts";

/**
 * The number is built from the length of the id, so "c_1" gets "03". The edit test below expects
 * exactly that value.
 */
const contact = (id: string, name: string, extra: Partial<Contact> = {}): Contact => ({
  id,
  name,
  role: "Familie",
  phone: `0${id.length}`,
  color: "bg-blue-800",
  icon: "fa-heart",
  pinned: false,
  isSos: false,
  ...extra,
});

/**
 * The pane must be in the page before the reset, since drawing returns early without it. The reset
 * empties what an earlier test left in the form but keeps its colour and icon, so a test that
 * depends on those two has to set them itself.
 */
function setUp(contacts: Contact[] = [], slots: (string | null)[] | null = null) {
  const page = setUpTestPage({ deviceRole: "caregiver", contacts, quickDialSlots: slots });
  document.body.insertAdjacentHTML("beforeend", '<section id="admin-tab-contacts"></section>');
  resetContactForm();
  renderAdminContactsList();
  return page;
}

/**
 * Setting a value from code fires no event, so the one the template listens for is sent by hand:
 * change for a select, input for a text field.
 */
function type(id: string, value: string): void {
  const field = document.getElementById(id) as HTMLInputElement | HTMLSelectElement;
  field.value = value;
  field.dispatchEvent(new Event(field instanceof HTMLSelectElement ? "change" : "input"));
}

/**
 * As with typing, the box alone would change without the form hearing of it; the change event
 * carries the new state over.
 */
function tick(id: string, checked: boolean): void {
  const box = document.getElementById(id) as HTMLInputElement;
  box.checked = checked;
  box.dispatchEvent(new Event("change"));
}

const names = () => appState.contacts.map((stored) => stored.name);
/**
 * Runs of white space from the template are folded into one space, so a row's text begins with the
 * contact's name and can be compared simply.
 */
const rowTexts = () =>
  [...document.querySelectorAll("#admin-contacts-list > li")].map((row) =>
    row.textContent?.replace(/\s+/g, " ").trim(),
  );
/**
 * Looks only at the element's own hidden attribute, not at hidden ancestors.
 */
const visible = (id: string) => !(document.getElementById(id) as HTMLElement).hidden;

describe("the contact form", () => {
  // Spaces alone count as missing, for the name as well as the number. The field must still hold
  // the untrimmed text afterwards, so nothing has to be typed again.
  it.each([
    { name: "", phone: "0301" },
    { name: "Anna", phone: "   " },
    { name: "  ", phone: "" },
  ])("refuses name $name with number $phone and keeps what was typed", async ({ name, phone }) => {
    setUp();
    type("form-contact-name", name);
    type("form-contact-phone", phone);
    await saveContactFromForm();
    expect(toastText()).toBe(MISSING_FIELDS_TOAST);
    expect(appState.contacts).toEqual([]);
    expect((document.getElementById("form-contact-name") as HTMLInputElement).value).toBe(name);
  });

  it("appends a new contact pinned and not SOS, with the role Kontakt when none is typed, and empties the form", async () => {
    const { sync } = setUp([contact("c_1", "Anna")]);
    type("form-contact-name", " Ben ");
    type("form-contact-phone", " 0302 ");
    type("form-contact-color", "bg-amber-600");
    type("form-contact-icon", "fa-stethoscope");
    await saveContactFromForm();
    // Index 1, because a new contact goes to the end, behind Anna.
    const added = appState.contacts[1];
    expect(added).toMatchObject({
      name: "Ben",
      role: "Kontakt",
      phone: "0302",
      color: "bg-amber-600",
      icon: "fa-stethoscope",
      pinned: true,
      isSos: false,
    });
    // Only the prefix and the digits after it are checked, since the id is made anew on each run.
    expect(added.id).toMatch(/^c_\d+_/);
    expect(toastText()).toBe("„Ben“ gespeichert!");
    expect(sync.pushState).toHaveBeenCalled();
    expect((document.getElementById("form-contact-name") as HTMLInputElement).value).toBe("");
    // The badge text follows the name directly, which shows that the new entry is pinned.
    expect(rowTexts()[1]).toContain("Ben Startseite");
    expect(rowTexts()[1]).not.toContain("SOS");
  });

  // Oma is opened at position 1 and sits at position 0 when the form is saved. Had the position
  // been remembered on opening, the save would overwrite Anna.
  it("edits the contact by id after a merge moved it, with exactly the form's fields", async () => {
    setUp([contact("c_1", "Anna"), contact("c_2", "Oma", { addedBySenior: true, color: "bg-indigo-900" })]);
    editContact("c_2");
    expect(visible("cancel-edit-btn")).toBe(true);
    expect(visible("contact-edit-flags")).toBe(true);
    expect(document.getElementById("contact-form-title")?.textContent).toContain("Eintrag bearbeiten");
    // A record from the pair arrives meanwhile, with the contacts the other way round.
    appState.contacts = [appState.contacts[1], appState.contacts[0]];
    type("form-contact-name", "Oma Erna");
    tick("form-contact-sos", true);
    await saveContactFromForm();
    expect(appState.contacts[0]).toEqual({
      id: "c_2",
      name: "Oma Erna",
      role: "Familie",
      phone: "03",
      color: "bg-indigo-900",
      icon: "fa-heart",
      pinned: false,
      isSos: true,
    });
    // toEqual passes over keys whose value is undefined, so the key list is compared as well. It
    // also shows that addedBySenior, which the form does not hold, is gone after an edit.
    expect(Object.keys(appState.contacts[0])).toEqual([
      "id",
      "name",
      "role",
      "phone",
      "color",
      "icon",
      "pinned",
      "isSos",
    ]);
    expect(appState.contacts[1].name).toBe("Anna");
    expect(toastText()).toBe("„Oma Erna“ aktualisiert!");
    expect(visible("cancel-edit-btn")).toBe(false);
  });

  // Both tokens are missing from the form's choices. Only the icon is changed, so the colour has
  // to survive the save untouched.
  it("keeps a colour and icon the form has no choice for, unless another is picked", async () => {
    setUp([contact("c_1", "Anna", { color: "bg-slate-700", icon: "fa-user-doctor" })]);
    editContact("c_1");
    // The select can report this value only because an extra option was drawn for it.
    expect((document.getElementById("form-contact-color") as HTMLSelectElement).value).toBe("bg-slate-700");
    type("form-contact-icon", "fa-house-chimney");
    await saveContactFromForm();
    expect(appState.contacts[0]).toMatchObject({ color: "bg-slate-700", icon: "fa-house-chimney" });
  });

  it("tells the relative when the contact being edited has vanished, and changes nothing", async () => {
    setUp([contact("c_1", "Anna"), contact("c_2", "Ben")]);
    editContact("c_2");
    // The state is replaced directly, without a change notice, so the open form does not learn of
    // the loss until it is saved.
    appState.contacts = [appState.contacts[0]];
    type("form-contact-name", "Benjamin");
    await saveContactFromForm();
    expect(toastText()).toBe(VANISHED_TOAST);
    expect(names()).toEqual(["Anna"]);
    expect(visible("cancel-edit-btn")).toBe(false);
  });

  // The lookup fails before the form is touched, so the cancel button of edit mode stays hidden.
  it("does nothing for an id no contact has", async () => {
    setUp([contact("c_1", "Anna")]);
    editContact("c_9");
    expect(visible("cancel-edit-btn")).toBe(false);
  });
});

describe("moving and deleting", () => {
  // For the boundary cases the target would be -1 or 3 in a list of three, and the move ends
  // before anything is committed. An unknown id ends even earlier, at the lookup.
  it.each([
    { name: "the second up", run: () => moveContact(1, -1), order: ["B", "A", "C"] },
    { name: "the first up (boundary)", run: () => moveContact(0, -1), order: ["A", "B", "C"] },
    { name: "the last down (boundary)", run: () => moveContact(2, 1), order: ["A", "B", "C"] },
    { name: "by id after a merge reordered", run: () => moveContactById("c_a", 1), order: ["B", "A", "C"] },
    { name: "an id that has gone", run: () => moveContactById("c_x", 1), order: ["A", "B", "C"] },
  ])("moves $name", async ({ run, order }) => {
    setUp([contact("c_a", "A"), contact("c_b", "B"), contact("c_c", "C")]);
    run();
    // A move returns nothing to wait for, so pending saves are settled here before the checks.
    await settleSaves();
    expect(names()).toEqual(order);
    // The names are single words, so the first word of each row is enough to compare the drawn
    // order with the stored one.
    expect(rowTexts().map((row) => row?.split(" ")[0])).toEqual(order);
  });

  // Two contacts share the id and two keys point to it. Both contacts go, and keys 1 and 3 become
  // null while the array keeps its four places, so c_a stays on key 0.
  it("deletes every contact with the id and frees every quick-dial key that held it", async () => {
    setUp([contact("c_a", "A"), contact("c_b", "B"), contact("c_b", "B again")], ["c_a", "c_b", null, "c_b"]);
    editContact("c_b");
    await deleteContact("c_b");
    expect(names()).toEqual(["A"]);
    expect(appState.quickDialSlots).toEqual(["c_a", null, null, null]);
    expect(toastText()).toBe(DELETED_TOAST);
    // The open form of the deleted contact stays as it was.
    expect((document.getElementById("form-contact-name") as HTMLInputElement).value).toBe("B");
  });

  it("shows names with markup as plain text and skips entries that are not records", async () => {
    setUp([contact("c_a", "<b>Anna</b>")]);
    // Pushed straight into the array, which triggers no redraw; the list is therefore drawn by
    // hand on the next line.
    (appState.contacts as unknown[]).push("junk", null);
    renderAdminContactsList();
    expect(rowTexts()).toHaveLength(1);
    expect(document.querySelector("#admin-contacts-list b")).toBeNull();
    expect(rowTexts()[0]).toContain("<b>Anna</b>");
  });
});

describe("the list follows the record", () => {
  // The same remote change is applied twice, once with the focus outside the form and once with it
  // in the name field. Only the first may redraw the list, because drawing while someone types
  // could disturb the entry.
  it("a contact from another phone shows at once, but not under the relative's fingers in the form", () => {
    setUp([contact("c_1", "Anna")]);
    applyRemoteChange((state) => {
      state.contacts = [...state.contacts, contact("c_2", "Bernd")];
    });
    expect(rowTexts().join(" ")).toContain("Bernd");
    const nameField = document.getElementById("form-contact-name") as HTMLInputElement;
    nameField.focus();
    applyRemoteChange((state) => {
      state.contacts = [...state.contacts, contact("c_3", "Carla")];
    });
    expect(rowTexts().join(" ")).not.toContain("Carla");
    nameField.blur();
    // Checked without waiting: the relative's own change draws the list within the same call.
    moveContactById("c_1", 1);
    // The relative's own change draws the list, with what arrived meanwhile.
    expect(rowTexts().join(" ")).toContain("Carla");
  });

  // The stored contacts do change here; only the drawing is skipped, so the rows still show the
  // old list.
  it("a hidden tab is not drawn", () => {
    setUp([contact("c_1", "Anna")]);
    (document.getElementById("admin-tab-contacts") as HTMLElement).hidden = true;
    applyRemoteChange((state) => {
      state.contacts = [...state.contacts, contact("c_2", "Bernd")];
    });
    expect(rowTexts().join(" ")).not.toContain("Bernd");
  });
});
