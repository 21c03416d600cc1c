/*
 * Covers the life of the app's record: building it from stored text, saving it, picking the part
 * that travels to other phones, and deriving display names from it. Loading is tested mostly as a
 * pure function from text to state, while the other groups put a state in place with setAppState
 * and then act on that shared appState. Saving also involves a fake storage, a toast box and a
 * fake sync port, which together show whether a write was stored, reported and handed on.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { installFakeSyncPort } from "../../tests/unit-support/fake-sync-port";
import { addToastBox, installFakePlatform } from "../../tests/unit-support/test-page";
import { createFakeStorage } from "../platform/storage";
import {
  appState,
  buildDefaultState,
  caregiverDisplayName,
  loadAppState,
  STORAGE_FULL_WARNING,
  STORAGE_KEY,
  saveAppState,
  seniorDisplayName,
  setAppState,
  sharedRecord,
  stateFromStoredText,
} from "./state";
import { getSyncPort, setSyncPort } from "./sync-port";

describe("loading the stored record", () => {
  it("a first start yields the defaults", () => {
    const state = stateFromStoredText(null);
    // toMatchObject ignores members that are not listed here, so the key count at the end is what
    // notices a member added to or dropped from the defaults.
    expect(state).toMatchObject({
      deviceRole: "senior",
      setupComplete: false,
      adminPin: "",
      brightness: 90,
      fontScale: "large",
      sosMode: "hold3",
      features: { messages: true, photos: true, meds: true, shopping: true, reminders: true, bigClock: true },
      homeCoords: { x: 175, y: 138, lat: null, lng: null, label: "" },
      seniorCoords: { x: 175, y: 138, lat: null, lng: null },
      quickDialSlots: null,
      missedDoseDelayMinutes: 60,
      seniorSilenceAlertMinutes: 60,
      seniorBattery: null,
      missedDoseNotices: [],
      chatSeenFamilyMessages: 0,
      caregiverFirstName: "",
      familyPhones: [],
      deviceToken: "",
      pictureKey: "",
      familyDevices: [],
    });
    // The shared record's members and this phone's own: its count of the chat messages it has seen,
    // its user's first name and its token.
    expect(Object.keys(state)).toHaveLength(38);
  });

  // Parsing without an error is not enough: "42", "null" and a quoted text are valid JSON, yet
  // only a plain record counts as a state. A list is refused too, although JavaScript calls it an
  // object.
  it.each([
    { stored: "{not json", why: "not JSON" },
    { stored: "[1,2]", why: "a list" },
    { stored: "42", why: "a number" },
    { stored: "null", why: "JSON null" },
    { stored: '"text"', why: "a text" },
  ])("a stored text that is $why yields the defaults", ({ stored }) => {
    expect(stateFromStoredText(stored)).toEqual(buildDefaultState());
  });

  // Each member is judged by itself, so one bad value does not cost the rest of the record. With
  // contacts "Anna" and brightness 60, contacts becomes an empty list and 60 stays. Nested records
  // are filled up the same way: features with only photos false keeps that false and takes the
  // other five from the defaults. Values are not converted, so setupComplete 1 becomes false, not
  // true.
  it.each([
    {
      case: "old record without features",
      stored: { seniorName: "Oma" },
      expect: { seniorName: "Oma", features: buildDefaultState().features },
    },
    {
      case: "features with only photos off",
      stored: { features: { photos: false } },
      expect: {
        features: {
          messages: true,
          photos: false,
          meds: true,
          shopping: true,
          reminders: true,
          bigClock: true,
        },
      },
    },
    {
      case: "contacts that are a text",
      stored: { contacts: "Anna", seniorName: "Oma", brightness: 60 },
      expect: { contacts: [], seniorName: "Oma", brightness: 60 },
    },
    {
      case: "every list member of the wrong type",
      stored: {
        reminders: {},
        photos: 3,
        messages: null,
        geofenceZones: "x",
        geofenceLogs: true,
        shoppingList: {},
      },
      expect: {
        reminders: [],
        photos: [],
        messages: [],
        geofenceZones: [],
        geofenceLogs: [],
        shoppingList: [],
      },
    },
    {
      case: "quick-dial slots that are a record",
      stored: { quickDialSlots: { a: 1 } },
      expect: { quickDialSlots: null },
    },
    {
      case: "quick-dial slots that are a list (kept as they are)",
      stored: { quickDialSlots: ["c_1", null] },
      expect: { quickDialSlots: ["c_1", null] },
    },
    {
      case: "homeCoords without label, nested record of the wrong type",
      stored: { homeCoords: { x: 10, y: 20, lat: 52.5, lng: 13.4 }, seniorCoords: "here" },
      expect: {
        homeCoords: { x: 10, y: 20, lat: 52.5, lng: 13.4, label: "" },
        seniorCoords: buildDefaultState().seniorCoords,
      },
    },
    {
      case: "a stored JSON null is taken where the member allows it, else the default",
      stored: { locationAccuracy: null, quickDialSlots: null, seniorName: null },
      expect: { locationAccuracy: null, quickDialSlots: null, seniorName: "" },
    },
    {
      case: "members of the wrong type get their defaults, sub-members too",
      stored: {
        brightness: "hell",
        fontScale: "riesig",
        setupComplete: 1,
        features: { meds: "ja", photos: false },
      },
      expect: {
        brightness: 90,
        fontScale: "large",
        setupComplete: false,
        features: { ...buildDefaultState().features, photos: false },
      },
    },
    {
      case: "an unknown member stays",
      stored: { futureMember: { a: 1 } },
      expect: { futureMember: { a: 1 } },
    },
    {
      case: "records inside lists are taken unchecked, anything else is left out",
      stored: { contacts: [{ name: 5 }, "x", [1], null] },
      expect: { contacts: [{ name: 5 }] },
    },
  ])("$case", ({ stored, expect: expected }) => {
    // Members outside the expectation are not compared, but a list must match in length. The
    // contacts case therefore proves that "x", [1] and null were dropped and not merely
    // overlooked.
    expect(stateFromStoredText(JSON.stringify(stored))).toMatchObject(expected);
  });

  it("loading never writes to storage", () => {
    const { storage } = installFakePlatform();
    // The broken text is put straight into the map, so the list of writes stays empty unless
    // loading itself writes. Keeping the text means that a failed parse does not destroy what was
    // stored.
    storage.values.set(STORAGE_KEY, "{broken");
    loadAppState();
    expect(storage.writes).toEqual([]);
    expect(storage.values.get(STORAGE_KEY)).toBe("{broken");
  });
});

describe("saving", () => {
  beforeEach(() => {
    // Emptying the body first leaves a single toast box, so the warning looked up by id belongs to
    // the current test.
    document.body.innerHTML = "";
    addToastBox();
    vi.useFakeTimers();
  });
  afterEach(() => {
    // The sync port is shared by the whole module; without this, a later test's save would still
    // reach the fake one.
    setSyncPort(null);
    vi.useRealTimers();
  });

  function fakeSyncPort() {
    const pushes: string[] = [];
    // The state is turned into text at the moment of the push. Keeping a reference to appState
    // would show later changes as if they had been pushed.
    installFakeSyncPort().pushState.mockImplementation(() => pushes.push(JSON.stringify(appState)));
    return pushes;
  }

  it("writes the whole record, extra members and _meta included, then hands it to the sync client", async () => {
    const { storage } = installFakePlatform();
    const pushes = fakeSyncPort();
    setAppState({ ...buildDefaultState(), seniorName: "Oma", extra: 1, _meta: { v: 1 } });
    expect(await saveAppState()).toBe(true);
    expect(JSON.parse(storage.values.get(STORAGE_KEY) ?? "")).toMatchObject({
      seniorName: "Oma",
      extra: 1,
      _meta: { v: 1 },
    });
    expect(pushes).toHaveLength(1);
  });

  it("asks the sync client for its bookkeeping right before each write, and stores it with the record", () => {
    const { storage } = installFakePlatform();
    fakeSyncPort();
    // The counter goes into the stored bookkeeping, so rev 1 proves that the save asked exactly
    // once, and that the answer replaced the rev 0 already in the state.
    let asked = 0;
    const port = getSyncPort();
    if (!port) throw new Error("no port");
    port.bookkeepingForSave = () => ({ rev: ++asked, name: appState.seniorName });
    setAppState({ ...buildDefaultState(), _halvoraSync: { rev: 0 } });
    // The name changes after the state was set, so finding "Erna" in the bookkeeping shows that
    // the port was asked during the save and not earlier.
    appState.seniorName = "Erna";
    saveAppState();
    expect(JSON.parse(storage.values.get(STORAGE_KEY) ?? "")._halvoraSync).toEqual({ rev: 1, name: "Erna" });
    // An undefined answer has to remove the member from the stored text; the earlier rev 1 must
    // not linger there.
    port.bookkeepingForSave = () => undefined;
    saveAppState();
    expect(JSON.parse(storage.values.get(STORAGE_KEY) ?? "")).not.toHaveProperty("_halvoraSync");
  });

  it("a refused write warns, keeps the old text and the change in memory, and pushes nothing", async () => {
    // The old text of 20 characters fits the quota of 100, while the photo added below brings 500
    // characters by itself, so the write is sure to be refused.
    const storage = createFakeStorage({ quota: 100, initial: { [STORAGE_KEY]: '{"seniorName":"alt"}' } });
    installFakePlatform({ storage });
    const pushes = fakeSyncPort();
    setAppState(buildDefaultState());
    appState.photos.push({ id: "p_1", caption: "x", date: "", dataUrl: "y".repeat(500) });
    expect(await saveAppState()).toBe(false);
    expect(storage.values.get(STORAGE_KEY)).toBe('{"seniorName":"alt"}');
    // The photo stays in appState even though storage refused it, so a later save can still
    // include it.
    expect(appState.photos).toHaveLength(1);
    expect(pushes).toHaveLength(0);
    expect(document.getElementById("toast-message")?.textContent).toBe(STORAGE_FULL_WARNING);
    expect(document.getElementById("toast-box")?.dataset.look).toBe("warning");
  });
});

describe("the record as it travels", () => {
  // Travelling works by leaving out known local members, not by letting through known shared ones.
  // That is why oldMember, which this version does not define, is still passed on.
  it("holds the shared members and other versions' members, not this phone's own, _meta or the bookkeeping", () => {
    installFakePlatform();
    setAppState({
      ...buildDefaultState(),
      pairId: "FAM1",
      deviceRole: "caregiver",
      deviceToken: "tok",
      seniorName: "Erna",
      oldMember: 2,
      _meta: { v: 1 },
      _halvoraSync: { rev: 1 },
    });
    const shared = sharedRecord();
    expect(shared).toMatchObject({ seniorName: "Erna", oldMember: 2, contacts: [] });
    // These belong to one phone or to its own bookkeeping. If deviceRole travelled, for example, a
    // caregiver's phone could hand its role to the senior's.
    for (const member of [
      "pairId",
      "deviceRole",
      "syncServerUrl",
      "setupComplete",
      "caregiverEmail",
      "deviceToken",
      "_meta",
      "_halvoraSync",
    ]) {
      expect(shared).not.toHaveProperty(member);
    }
  });
});

describe("display names", () => {
  it.each([
    { seniorName: "  Erna Müller ", expected: "Erna Müller" },
    { seniorName: "   ", expected: "Senior" },
    { seniorName: "", expected: "Senior" },
    { seniorName: null, expected: "Senior" },
  ])("senior name $seniorName gives $expected", ({ seniorName, expected }) => {
    // Going through the loader lets the null case start as stored JSON: null first becomes the
    // default empty text, and that then gives "Senior".
    setAppState(stateFromStoredText(JSON.stringify({ seniorName })));
    expect(seniorDisplayName()).toBe(expected);
  });

  // The name comes from the part before the @: "ab.cd_ef" becomes "ab cd ef" and then "Ab cd ef".
  // A run of separators gives one space, as in "max--moritz". When nothing is left, the general
  // word stands in. A leading dot turns into a leading space, which takes the place of the first
  // letter, so "anna" stays in lower case.
  it.each([
    { email: "", expected: "Angehörige" },
    { email: "   ", expected: "Angehörige" },
    { email: "@example.org", expected: "Angehörige" },
    { email: "ab.cd_ef@example.org", expected: "Ab cd ef" },
    { email: "max--moritz@x.de", expected: "Max moritz" },
    { email: "anna", expected: "Anna" },
    { email: ".anna@x.de", expected: " anna" },
  ])("caregiver address $email gives '$expected'", ({ email, expected }) => {
    setAppState({ ...buildDefaultState(), caregiverEmail: email });
    expect(caregiverDisplayName()).toBe(expected);
  });
});
