/*
 * Exercises the relatives' login from typed fields to visible screen, on a test page whose storage
 * and sync record what reaches them. Tests call setUp, which installs the caregiver code and opens
 * the login, then fill fields, await loginAdmin or press a button, and compare the session flag,
 * the app state, the recorded writes and the elements shown. One PIN hash, made before the tests
 * run, is shared between them. The cases cover which PINs are accepted, what is stored or pushed,
 * when a plain PIN is hashed, and which screen follows from role and session.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { setUpTestPage } from "../../tests/unit-support/test-page";
import { hashPin, isPinHash, verifyPin } from "../core/pin-hash";
import { runtime } from "../core/runtime";
import { appState, STORAGE_KEY } from "../core/state";
import type { AppState } from "../core/state-types";
import { installCaregiver } from ".";
import { openAdminDashboard } from "./admin-dashboard";
import {
  LOGIN_TOAST_WITH_EMAIL,
  LOGIN_TOAST_WITHOUT_EMAIL,
  loginAdmin,
  NO_PIN_YET_MESSAGE,
  openAdminLogin,
  WRONG_PIN_MESSAGE,
} from "./admin-login";
import { LOGOUT_TOAST, logoutAdminSession } from "./admin-session";

// Few iterations keep the tests fast; the stored hash names its own count.
let HASHED_4711 = "";
// Until this has run the shared hash is an empty string, which the login treats as no PIN at all.
// Code that runs while the tests are being collected must therefore not read it directly.
beforeAll(async () => {
  HASHED_4711 = await hashPin("4711", 1000);
});

/**
 * Defaults to a relative's phone that is already set up; the passed members are spread last and
 * win. Opening the login overwrites both input fields, so a test has to type after this call, not
 * before.
 */
function setUp(state: Partial<AppState> = {}) {
  const page = setUpTestPage({ setupComplete: true, deviceRole: "caregiver", ...state });
  installCaregiver();
  openAdminLogin();
  return page;
}

/**
 * Sets the value without firing an input event. That is enough because loginAdmin reads the fields
 * when it starts and does not follow keystrokes.
 */
function type(id: string, value: string): void {
  (document.getElementById(id) as HTMLInputElement).value = value;
}

const inputValue = (id: string) => (document.getElementById(id) as HTMLInputElement).value;
/**
 * A missing element counts as not visible, because undefined is not false. A wrong id would
 * therefore pass a check that expects false.
 */
const visible = (id: string) => document.getElementById(id)?.hidden === false;
/**
 * Gives null while the toast box is hidden, so a text left over in it is not mistaken for a
 * current toast.
 */
const toast = () => (visible("toast-box") ? document.getElementById("toast-message")?.textContent : null);

describe("PIN rules of the login", () => {
  // The stored values are functions because this table is built during collection, before
  // beforeAll has filled the hash. The rows pin down the asymmetry of trimming: typed "  4711 "
  // becomes "4711" and matches, while a stored " 4711" keeps its space and does not. A numeric
  // 4711 matches the text "4711" but not "04711".
  it.each([
    { case: "right PIN against a hash", stored: () => HASHED_4711, typed: "4711", ok: true },
    { case: "PIN typed between spaces", stored: () => HASHED_4711, typed: "  4711 ", ok: true },
    { case: "wrong PIN against a hash", stored: () => HASHED_4711, typed: "4712", ok: false },
    { case: "longer PIN against a hash", stored: () => HASHED_4711, typed: "47110", ok: false },
    { case: "empty stored PIN, empty input", stored: () => "", typed: "", ok: false },
    { case: "empty stored PIN, any input", stored: () => "", typed: "0000", ok: false },
    { case: "stored PIN in plain digits", stored: () => "4711", typed: "4711", ok: true },
    { case: "stored plain PIN is not trimmed", stored: () => " 4711", typed: "4711", ok: false },
    { case: "numeric stored PIN from the server", stored: () => 4711, typed: "4711", ok: true },
    { case: "numeric stored PIN, other digits", stored: () => 4711, typed: "04711", ok: false },
    { case: "stored PIN that is null", stored: () => null, typed: "", ok: false },
  ])("$case: login succeeds $ok", async ({ stored, typed, ok }) => {
    // The cast lets null and a number past the type, since a record from outside may hold either.
    setUp({ adminPin: stored() as string });
    type("admin-pin-input", typed);
    await loginAdmin();
    // Three views of one outcome: the session flag, the dashboard and the error line have to
    // agree. An accepted PIN shows the dashboard without the error, and a refused one the reverse.
    expect(runtime.adminSessionActive).toBe(ok);
    expect(visible("view-admin-dashboard")).toBe(ok);
    expect(visible("login-error-msg")).toBe(!ok);
  });

  // The e-mail is read from its field before the check but stored only by a completed login. Its
  // mixed case also shows that the lower-cased copy is not written back into the field.
  it("a wrong PIN shows only the error line: no toast, fields keep their text, nothing saved", async () => {
    const { storage, sync } = setUp({ adminPin: HASHED_4711 });
    type("admin-user-input", "Anna@Example.de");
    type("admin-pin-input", "1234");
    await loginAdmin();
    expect(document.getElementById("login-error-msg")?.textContent?.trim()).toBe(WRONG_PIN_MESSAGE);
    expect(visible("view-admin-login")).toBe(true);
    expect(toast()).toBeNull();
    expect(inputValue("admin-pin-input")).toBe("1234");
    expect(inputValue("admin-user-input")).toBe("Anna@Example.de");
    expect(storage.writes).toEqual([]);
    expect(sync.pushState).not.toHaveBeenCalled();
  });

  // The message depends on whether the phone holds a PIN, not on what was typed. Two spaces count
  // as none because holdsNoPin trims text, whereas the number 4711 counts as a PIN although it is
  // not a string.
  it.each([
    { case: "no PIN arrived yet", stored: undefined, message: NO_PIN_YET_MESSAGE },
    { case: "an empty PIN", stored: "  ", message: NO_PIN_YET_MESSAGE },
    { case: "a PIN that is null", stored: null, message: NO_PIN_YET_MESSAGE },
    { case: "a numeric PIN", stored: 4711, message: WRONG_PIN_MESSAGE },
    { case: "a plain PIN", stored: "4711", message: WRONG_PIN_MESSAGE },
  ])("a refused login with $case says $message", async ({ stored, message }) => {
    setUp({ adminPin: stored as string });
    type("admin-pin-input", "1234");
    await loginAdmin();
    expect(document.getElementById("login-error-msg")?.textContent?.trim()).toBe(message);
  });

  it("the error line stays when the login opens again, until a successful login", async () => {
    setUp({ adminPin: HASHED_4711 });
    type("admin-pin-input", "0000");
    await loginAdmin();
    // Reopening clears the PIN field but leaves the error flag of the shared view untouched;
    // completing a login is what lowers it.
    openAdminLogin();
    expect(visible("login-error-msg")).toBe(true);
    expect(inputValue("admin-pin-input")).toBe("");
    type("admin-pin-input", "4711");
    await loginAdmin();
    expect(visible("login-error-msg")).toBe(false);
  });

  // loginAdmin runs up to its first await before returning, so the running flag is already set
  // when the second call begins. The typed e-mail gives a completed login something to store,
  // which makes the single write a count of logins.
  it("a second tap while the PIN is being checked starts no second login", async () => {
    const { storage } = setUp({ adminPin: HASHED_4711 });
    type("admin-user-input", "anna@example.de");
    type("admin-pin-input", "4711");
    await Promise.all([loginAdmin(), loginAdmin()]);
    expect(storage.writes).toHaveLength(1);
  });
});

describe("e-mail and toasts at login", () => {
  it("stores the typed e-mail in lower case and saves it; it never travels, so nothing is pushed", async () => {
    const { storage, sync } = setUp({ adminPin: HASHED_4711 });
    type("admin-user-input", "  Anna.Berg@Example.DE ");
    type("admin-pin-input", "4711");
    await loginAdmin();
    expect(appState.caregiverEmail).toBe("anna.berg@example.de");
    expect(JSON.parse(storage.values.get(STORAGE_KEY) ?? "{}").caregiverEmail).toBe("anna.berg@example.de");
    expect(sync.pushState).not.toHaveBeenCalled();
    expect(toast()).toBe(LOGIN_TOAST_WITH_EMAIL);
  });

  // An empty field means "leave it alone", not "delete it". The toast goes by the address held in
  // state afterwards, so a known address gets the e-mail wording although nothing was typed this
  // time.
  it.each([
    { stored: "anna@example.de", message: LOGIN_TOAST_WITH_EMAIL },
    { stored: "", message: LOGIN_TOAST_WITHOUT_EMAIL },
  ])(
    "an empty e-mail field keeps $stored, saves nothing and toasts by the stored e-mail",
    async ({ stored, message }) => {
      const { storage, sync } = setUp({ adminPin: HASHED_4711, caregiverEmail: stored });
      type("admin-user-input", "");
      type("admin-pin-input", "4711");
      await loginAdmin();
      expect(appState.caregiverEmail).toBe(stored);
      expect(storage.writes).toEqual([]);
      expect(sync.pushState).not.toHaveBeenCalled();
      expect(toast()).toBe(message);
    },
  );

  it("opening the login fills in the stored e-mail and empties the PIN", () => {
    setUp({ caregiverEmail: "anna@example.de" });
    type("admin-pin-input", "99");
    openAdminLogin();
    expect(inputValue("admin-user-input")).toBe("anna@example.de");
    expect(inputValue("admin-pin-input")).toBe("");
  });
});

describe("a PIN still held in the clear", () => {
  // loginAdmin awaits the hashing, so the new hash is in state once the call resolves. Checking it
  // against "4711" proves that it was made from the right PIN and is not merely shaped like a
  // hash.
  it("is replaced by its hash on a senior phone after a successful login", async () => {
    const { storage } = setUp({ deviceRole: "senior", adminPin: "4711" });
    type("admin-pin-input", "4711");
    await loginAdmin();
    expect(isPinHash(appState.adminPin)).toBe(true);
    expect(await verifyPin("4711", appState.adminPin)).toBe(true);
    const saved = storage.values.get(STORAGE_KEY) ?? "";
    // The quotes are part of the search: it looks for the PIN as a whole JSON string, so the same
    // four digits inside a hash would not fail the test.
    expect(saved).not.toContain('"4711"');
    expect(isPinHash(JSON.parse(saved).adminPin)).toBe(true);
  });

  // The upgrade stops at the role check, and no e-mail is typed that would be saved, so the list
  // of writes stays empty.
  it("stays as it is on a caregiver phone, whose record the senior phone's overwrites", async () => {
    const { storage } = setUp({ adminPin: "4711" });
    type("admin-pin-input", "4711");
    await loginAdmin();
    expect(appState.adminPin).toBe("4711");
    expect(storage.writes).toEqual([]);
  });
});

describe("session", () => {
  // Only the first row skips the login: the shortcut to the dashboard needs both the caregiver
  // role and an active session. A signed-in senior phone still gets the PIN screen.
  it.each([
    { role: "caregiver" as const, signedIn: true, screen: "view-admin-dashboard" },
    { role: "caregiver" as const, signedIn: false, screen: "view-admin-login" },
    { role: "senior" as const, signedIn: true, screen: "view-admin-login" },
    { role: "senior" as const, signedIn: false, screen: "view-admin-login" },
  ])(
    "opening the login on a $role phone, signed in $signedIn, shows $screen",
    ({ role, signedIn, screen }) => {
      setUp({ deviceRole: role });
      // setUp has already opened the login without a session, so the flag is set afterwards and
      // the login opened a second time to reach the case under test.
      runtime.adminSessionActive = signedIn;
      openAdminLogin();
      expect(visible(screen)).toBe(true);
      expect(visible("senior-header")).toBe(false);
      expect(visible("caregiver-preview-strip")).toBe(false);
    },
  );

  it.each(["caregiver", "senior"] as const)(
    "the dashboard without sign-in shows the login on a %s phone",
    (role) => {
      setUp({ deviceRole: role });
      openAdminDashboard();
      expect(visible("view-admin-login")).toBe(true);
      expect(visible("view-admin-dashboard")).toBe(false);
    },
  );

  // The label is chosen each time the login opens, which setUp does after the role is in place.
  it.each([
    { role: "caregiver" as const, label: "Vorschau: Alltags-Ansicht" },
    { role: "senior" as const, label: "Zurück zur Senioren-Ansicht" },
  ])("the back button on a $role phone reads $label", ({ role, label }) => {
    setUp({ deviceRole: role });
    expect(document.getElementById("admin-login-back-label")?.textContent).toBe(label);
  });

  it("signing out ends the session, says so and shows the login", async () => {
    setUp({ adminPin: HASHED_4711 });
    type("admin-pin-input", "4711");
    await loginAdmin();
    (document.getElementById("admin-logout-btn") as HTMLButtonElement).click();
    expect(runtime.adminSessionActive).toBe(false);
    expect(toast()).toBe(LOGOUT_TOAST);
    expect(visible("view-admin-login")).toBe(true);
    // A second sign-out with no session must leave things as they are: the dashboard still leads
    // to the login.
    logoutAdminSession();
    openAdminDashboard();
    expect(visible("view-admin-login")).toBe(true);
  });
});
