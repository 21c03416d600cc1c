/*
 * Tests what a phone does with a record that the sync client has already merged. Each test puts a
 * state in place, calls `mergeRemoteState` and then reads the shared `appState`, the hook calls or
 * the change notices. State, hooks, subscriptions and platform are shared by the whole module, so
 * they are set up afresh before each test. The later groups cover what follows the merge: the chat
 * dot, the redraw through subscribers, and that nothing is written to storage.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { setPlatform } from "../core/context";
import { registerHooks, resetHooks } from "../core/hooks";
import { appState, buildDefaultState, getExtraMembers, setAppState } from "../core/state";
import { type ChangeNotice, resetSubscriptions, subscribe } from "../core/store";
import { createTestPlatform } from "./fake-platform";
import { chatDotWanted, mergeRemoteState } from "./remote-merge";

let platform: ReturnType<typeof createTestPlatform>;

/**
 * `setupComplete` starts as false so that a test can see the merge turn it on. `extra` is spread
 * last and therefore wins over the defaults.
 */
function caregiverPhone(extra: Record<string, unknown> = {}) {
  setAppState({ ...buildDefaultState(), deviceRole: "caregiver", setupComplete: false, ...extra });
}

// Hooks and subscribers registered by one test would otherwise still be called in the next.
beforeEach(() => {
  resetHooks();
  resetSubscriptions();
  platform = createTestPlatform();
  setPlatform(platform);
});

describe("merging a remote record", () => {
  it("a senior phone takes the merged record too, keeping its own members", () => {
    setAppState({
      ...buildDefaultState(),
      deviceRole: "senior",
      pairId: "FAM1",
      setupComplete: true,
      contacts: [{ id: "c_1" }] as never,
    });
    // The remote record carries another role and pair code on purpose: both must lose to the
    // phone's own, while contacts and name are taken.
    mergeRemoteState({ deviceRole: "caregiver", pairId: "X", contacts: [{ id: "c_2" }], seniorName: "Erna" });
    expect(appState.contacts).toEqual([{ id: "c_2" }]);
    expect(appState.seniorName).toBe("Erna");
    expect(appState.deviceRole).toBe("senior");
    expect(appState.pairId).toBe("FAM1");
  });

  it("members the merged record lacks go back to their defaults; a value of the wrong type keeps this phone's", () => {
    caregiverPhone({
      seniorName: "Erna",
      brightness: 60,
      fontScale: "max",
      contacts: [{ id: "c_1" }] as never,
    });
    // Three cases in one record: a text where a number belongs, a valid value, and a member the
    // state does not know. `seniorName` and `contacts` are left out to show the fall back to
    // defaults.
    mergeRemoteState({ brightness: "hell", fontScale: "normal", oldVersionMember: 1 });
    expect(appState.seniorName).toBe("");
    expect(appState.contacts).toEqual([]);
    expect(appState.brightness).toBe(60);
    expect(appState.fontScale).toBe("normal");
    // An unknown member is kept aside instead of being dropped.
    expect(getExtraMembers()).toEqual({ oldVersionMember: 1 });
  });

  it("a caregiver phone takes every member, keeps its role, its sync address and missing members, and becomes set up", () => {
    caregiverPhone({
      caregiverEmail: "anna@example.de",
      seniorName: "alt",
      syncServerUrl: "https://own.example/s",
    });
    mergeRemoteState({
      deviceRole: "senior",
      syncServerUrl: "http://192.168.1.5:8080/api/sync",
      seniorName: "Erna",
      features: { messages: false },
      homeCoords: { x: 1, y: 2, lat: null, lng: null, label: "Zuhause" },
    });
    expect(appState.deviceRole).toBe("caregiver");
    expect(appState.syncServerUrl).toBe("https://own.example/s");
    // The helper set this to false. The merge turns it on for the caregiver role, after the record
    // has been applied.
    expect(appState.setupComplete).toBe(true);
    expect(appState.seniorName).toBe("Erna");
    // Absent from the merged record and still kept, whereas an absent `seniorName` goes back to
    // its default in the test above.
    expect(appState.caregiverEmail).toBe("anna@example.de");
    // A received nested record is completed from the defaults: every switch keeps a value.
    expect(appState.features).toEqual({ ...buildDefaultState().features, messages: false });
    expect(appState.homeCoords.label).toBe("Zuhause");
  });

  // The PIN is set from the merged record after everything else was applied, so it follows that
  // record alone. 4711 becomes "4711", and what cannot be read as a PIN becomes the empty text.
  it.each([
    { name: "a number becomes its digits", remote: { adminPin: 4711 }, pin: "4711" },
    {
      name: "a hash is kept as it is",
      remote: { adminPin: "pbkdf2-sha256$1$aa$bb" },
      pin: "pbkdf2-sha256$1$aa$bb",
    },
    { name: "null empties it", remote: { adminPin: null }, pin: "" },
    { name: "the empty text empties it", remote: { adminPin: "" }, pin: "" },
    { name: "a record is not a PIN", remote: { adminPin: { pin: 1 } }, pin: "" },
    { name: "a merged record without a PIN has none", remote: { seniorName: "x" }, pin: "" },
  ])("PIN: $name", ({ remote, pin }) => {
    // Starting from "1234" makes a PIN wrongly kept from before visible in each case.
    caregiverPhone({ adminPin: "1234" });
    mergeRemoteState(remote);
    expect(appState.adminPin).toBe(pin);
  });

  // The list is the case to watch, since `typeof` calls it an object too.
  it.each([null, undefined, "text", 5, [1, 2]])("%j is no record and changes nothing", (remote) => {
    caregiverPhone({ seniorName: "Erna" });
    mergeRemoteState(remote);
    expect(appState.seniorName).toBe("Erna");
    // For a caregiver phone a merge that ran would have set this to true, so false shows that the
    // function returned before its first step.
    expect(appState.setupComplete).toBe(false);
  });

  it("a __proto__ member cannot change what the record inherits", () => {
    caregiverPhone();
    // `JSON.parse` creates `__proto__` as an ordinary own member. Copying it with a plain
    // assignment would replace the prototype of the target.
    mergeRemoteState(JSON.parse('{"__proto__":{"polluted":true},"seniorName":"Erna"}'));
    expect(Object.getPrototypeOf(appState)).toBe(Object.prototype);
    expect((appState as Record<string, unknown>).polluted).toBeUndefined();
    expect(appState.seniorName).toBe("Erna");
  });

  it("recomputes the senior's map point when both points have a latitude and the position module is there", () => {
    // Returns a fixed point that differs from the received 175 and 138, so a recomputed position
    // can be told from one merely taken over.
    const latLngToMapXY = vi.fn(() => ({ x: 10, y: 20 }));
    registerHooks({ getPositionModule: () => ({ latLngToMapXY }) as never });
    caregiverPhone();
    mergeRemoteState({
      seniorCoords: { x: 175, y: 138, lat: 52.5, lng: 13.4, accuracy: 8 },
      homeCoords: { x: 175, y: 138, lat: 52.4, lng: 13.3, label: "" },
    });
    // The order matters: the senior's latitude and longitude first, then those of the home.
    expect(latLngToMapXY).toHaveBeenCalledWith(52.5, 13.4, 52.4, 13.3);
    // Only x and y are replaced; latitude, longitude and accuracy stay as received.
    expect(appState.seniorCoords).toEqual({ x: 10, y: 20, lat: 52.5, lng: 13.4, accuracy: 8 });

    // The home has no latitude now, so nothing is recomputed and the received 5 and 6 stay,
    // although the hook would still answer 10 and 20.
    mergeRemoteState({
      seniorCoords: { x: 5, y: 6, lat: 52.5, lng: 13.4 },
      homeCoords: { x: 0, y: 0, lat: null },
    });
    expect(appState.seniorCoords).toMatchObject({ x: 5, y: 6 });
  });
});

describe("after the merge", () => {
  const senior = { id: 1, fromSenior: true, text: "Hallo" };
  const relative = { id: 2, fromSenior: false, text: "Hi" };

  // The last entry of the list counts as the newest. The same two messages in the other order
  // therefore give the opposite result.
  it.each([
    {
      name: "dashboard hidden, senior wrote last",
      tab: null,
      messages: [relative, senior],
      dot: true,
    },
    { name: "another tab open, senior wrote last", tab: "gps", messages: [senior], dot: true },
    { name: "chat tab open", tab: "chat", messages: [senior], dot: false },
    { name: "relative wrote last", tab: null, messages: [senior, relative], dot: false },
    { name: "no messages", tab: "contacts", messages: [], dot: false },
  ])("$name", ({ tab, messages, dot }) => {
    const setAdminNavDot = vi.fn();
    // A null tab means that the dashboard is hidden, which counts as the chat not being open.
    registerHooks({ getVisibleAdminTab: () => tab, setAdminNavDot });
    caregiverPhone();
    mergeRemoteState({ messages });
    // The merge only ever shows the dot; drawing the chat tab hides it.
    expect(setAdminNavDot.mock.calls).toEqual(dot ? [["chat", true]] : []);
  });

  // Three conditions must hold together: the caregiver role, a visible tab other than the chat,
  // and a last message whose `fromSenior` is exactly `true`. The text "true" does not count, and a
  // last entry that is no record gives no dot even if the one before it came from the senior.
  it.each([
    {
      why: "a relative's phone, chat closed, senior wrote last",
      role: "caregiver",
      tab: "gps",
      messages: [senior],
      dot: true,
    },
    {
      why: "the senior's own phone never shows it",
      role: "senior",
      tab: "gps",
      messages: [senior],
      dot: false,
    },
    {
      why: "the senior's phone without the dashboard",
      role: "senior",
      tab: null,
      messages: [senior],
      dot: false,
    },
    { why: "the newest is not a record", role: "caregiver", tab: null, messages: [senior, "x"], dot: false },
    {
      why: "fromSenior of the wrong type",
      role: "caregiver",
      tab: null,
      messages: [{ fromSenior: "true" }],
      dot: false,
    },
    {
      why: "messages that are not a list",
      role: "caregiver",
      tab: null,
      messages: { fromSenior: true },
      dot: false,
    },
  ])("chat dot rule: $why", ({ role, tab, messages, dot }) => {
    expect(chatDotWanted(role, messages, tab)).toBe(dot);
  });

  it("every subscriber of a changed member hears once, after the record is applied, as from another phone", () => {
    const drawn: string[] = [];
    const notices: ChangeNotice[] = [];
    subscribe(["seniorName"], (notice) => {
      notices.push(notice);
      // Reads the name at the moment of the call, so the entry also proves that the record was
      // applied before subscribers were told.
      drawn.push(`home ${appState.seniorName}`);
    });
    // Registered between two working subscribers: its error must not keep the later one from being
    // called.
    subscribe(["seniorName"], () => {
      throw new Error("broken tab");
    });
    // Listens to two members but must be called once for the merge, not once for each member.
    subscribe(["seniorName", "contacts"], () => drawn.push(`dashboard ${appState.seniorName}`));
    // Photos do not change here, so this entry must not appear in the list.
    subscribe(["photos"], () => drawn.push("photos"));
    caregiverPhone();
    mergeRemoteState({ seniorName: "Erna" });
    expect(drawn).toEqual(["home Erna", "dashboard Erna"]);
    // The phone's own adjustments after the merge count too: a relative's phone is set up by it.
    expect([...notices[0].members].sort()).toEqual(["seniorName", "setupComplete"]);
    expect(notices[0].origin).toBe("other-phone");
  });

  it("the merge itself stores nothing", () => {
    caregiverPhone();
    mergeRemoteState({ seniorName: "Erna" });
    // The fake platform records its storage writes, so a write made during the merge would show
    // here.
    expect(platform.storage.writes).toEqual([]);
  });
});
