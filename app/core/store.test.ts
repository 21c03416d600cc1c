/*
 * Exercises the change pipeline of the store: local commits, changes from another phone, one-time
 * subscriptions and the redraw decision. Each test starts from a fresh page whose senior is
 * "Erna", with `heard` collecting the notices for `contacts`. Listeners run synchronously inside
 * `commit`, while the write and the push finish later. Notices can therefore be checked at once,
 * but storage, push counts and `saved` need an await first.
 */
import { beforeEach, describe, expect, it } from "vitest";
import type { MemberName } from "../../model/state-members";
import { setUpTestPage, toastText } from "../../tests/unit-support/test-page";
import { createFakeStorage } from "../platform/storage";
import { runtime } from "./runtime";
import { appState, STORAGE_FULL_WARNING, STORAGE_KEY } from "./state";
import type { AppState } from "./state-types";
import {
  applyRemoteChange,
  type ChangeNotice,
  commit,
  follow,
  isShown,
  mayRedraw,
  subscribe,
  updateState,
} from "./store";

let page: ReturnType<typeof setUpTestPage>;
let heard: ChangeNotice[];

function listen(members: readonly MemberName[]): ChangeNotice[] {
  const notices: ChangeNotice[] = [];
  subscribe(members, (notice) => notices.push(notice));
  return notices;
}

/**
 * Parses the text as it is at the moment of the call. With nothing written yet it gives an empty
 * object, so a missing save shows up as an undefined member instead of a parse error.
 */
const stored = () => JSON.parse(page.storage.values.get(STORAGE_KEY) ?? "{}");

beforeEach(() => {
  page = setUpTestPage({ seniorName: "Erna" });
  heard = listen(["contacts"]);
});

describe("a change made on this phone", () => {
  it("is applied, saved, pushed and told to the subscribers of its members only", async () => {
    // `photos` is not among the committed members, so this listener must stay silent.
    const others = listen(["photos"]);
    const saved = commit(["contacts"], (state) => state.contacts.push({ id: "c_1" }));
    expect(heard).toHaveLength(1);
    expect([...heard[0].members]).toEqual(["contacts"]);
    expect(heard[0]).toMatchObject({ origin: "this-phone", author: "senior" });
    expect(others).toEqual([]);
    expect(await saved).toBe(true);
    // The notice carries the same promise that `commit` returned, so a screen learns the outcome
    // of the save without asking for it.
    expect(await heard[0].saved).toBe(true);
    expect(stored().contacts).toEqual([{ id: "c_1" }]);
    expect(page.sync.pushState).toHaveBeenCalledTimes(1);
  });

  it("that the full storage refuses is reported to the caller, shown, kept in memory and not pushed", async () => {
    page.platform.storage = createFakeStorage({ quota: 100 });
    const saved = updateState({ seniorName: "x".repeat(500) });
    expect(await saved).toBe(false);
    // `apply` runs before the write and is not rolled back: the 500 characters stay in memory
    // although the quota of 100 refused them.
    expect(appState.seniorName).toHaveLength(500);
    expect(page.sync.pushState).not.toHaveBeenCalled();
    expect(toastText()).toBe(STORAGE_FULL_WARNING);
  });

  it("tells a screen that its change was not saved", async () => {
    page.platform.storage = createFakeStorage({ quota: 100 });
    await commit(["contacts"], (state) => state.contacts.push({ id: "c_1", name: "x".repeat(500) }));
    expect(await heard[0].saved).toBe(false);
  });

  // With `pushWhenUnsaved` the push comes before the write, so the refusal cannot stop it. Without
  // it, `saveAndPush` returns false before reaching the push.
  it.each([
    { why: "a removal that must reach the others", quota: 100, pushWhenUnsaved: true, pushes: 1 },
    { why: "an ordinary change", quota: 100, pushWhenUnsaved: false, pushes: 0 },
  ])("refused by the storage: $why is pushed $pushes times", async ({ quota, pushWhenUnsaved, pushes }) => {
    page.platform.storage = createFakeStorage({ quota });
    await commit(["photos"], (state) => state.photos.push({ id: "p_1", dataUrl: "x".repeat(500) }), {
      pushWhenUnsaved,
    });
    expect(page.sync.pushState).toHaveBeenCalledTimes(pushes);
  });

  // `push` skips the sync client only when every changed member is local. One shared member in the
  // same commit would be enough to send.
  it("of this phone's own members only is saved and not pushed", async () => {
    expect(await updateState({ caregiverEmail: "anna@example.de" })).toBe(true);
    expect(stored().caregiverEmail).toBe("anna@example.de");
    expect(page.sync.pushState).not.toHaveBeenCalled();
  });

  it("reaches every subscriber even when one of them fails", () => {
    // Subscribed between `heard` and `after`, so the throw happens in the middle of the round.
    // `tell` catches it per listener and logs it, which lets `after` still run.
    subscribe(["contacts"], () => {
      throw new Error("broken screen");
    });
    const after = listen(["contacts"]);
    void updateState({ contacts: [] });
    expect(heard).toHaveLength(1);
    expect(after).toHaveLength(1);
    expect(page.log.warnings.map((warning) => warning.label)).toContain("Halvora redraw");
  });
});

describe("a change from another phone", () => {
  it("names only the members that really changed, and is neither saved nor pushed here", () => {
    const names = listen(["seniorName", "photos"]);
    applyRemoteChange((state) => {
      // Set to the value it already has: `changedSince` compares content, so assigning it does not
      // count as a change.
      state.seniorName = "Erna";
      // A new array, not a push into the old one. The snapshot taken before the change holds
      // references, so an edit in place would be compared with itself and go unnoticed.
      state.contacts = [{ id: "c_2" }];
    });
    expect([...heard[0].members]).toEqual(["contacts"]);
    expect(heard[0].origin).toBe("other-phone");
    expect(names).toEqual([]);
    expect(page.storage.writes).toEqual([]);
    expect(page.sync.pushState).not.toHaveBeenCalled();
  });

  // A senior phone answers "caregiver" whatever changed. On a caregiver phone a single member that
  // is not the senior's alone, here `contacts`, makes the author null, even beside `geofenceLogs`.
  it.each([
    { role: "senior", change: { contacts: [{ id: "c_2" }] }, author: "caregiver" },
    // Only the senior's phone writes the alarm log: the senior made this change.
    { role: "caregiver", change: { geofenceLogs: [{ id: "log_1" }] }, author: "senior" },
    { role: "caregiver", change: { contacts: [{ id: "c_2" }] }, author: null },
    {
      role: "caregiver",
      change: { contacts: [{ id: "c_2" }], geofenceLogs: [{ id: "log_1" }] },
      author: null,
    },
  ] as { role: AppState["deviceRole"]; change: Partial<AppState>; author: string | null }[])(
    "on a $role phone names the author $author for $change",
    ({ role, change, author }) => {
      // The role must be in the state before the change arrives, because the author is worked out
      // from `appState.deviceRole`.
      page = setUpTestPage({ deviceRole: role });
      const notices = listen(["contacts", "geofenceLogs"]);
      applyRemoteChange((state) => Object.assign(state, change));
      expect(notices[0].author).toBe(author);
    },
  );
});

describe("a part that follows the record from its first drawing", () => {
  it("subscribes once however often it is drawn", () => {
    const drawn: string[] = [];
    // Only the first of the three calls subscribes; the later ones find the key "pane" taken and
    // their listeners are dropped. One update therefore draws once, not three times.
    for (let draw = 0; draw < 3; draw++) follow("pane", ["photos"], () => drawn.push("pane"));
    void updateState({ photos: [] });
    expect(drawn).toEqual(["pane"]);
  });

  it.each([
    { where: "shown", hide: () => undefined, shown: true },
    { where: "hidden itself", hide: (pane: HTMLElement) => (pane.hidden = true), shown: false },
    {
      where: "inside a hidden screen",
      // Hides the parent only. `closest` starts at the pane and climbs, so it finds the attribute
      // there too.
      hide: (pane: HTMLElement) => pane.parentElement?.setAttribute("hidden", ""),
      shown: false,
    },
  ])("counts as shown only when nothing around it is hidden ($where)", ({ hide, shown }) => {
    const screen = document.createElement("section");
    const pane = document.createElement("div");
    pane.id = "demo-pane";
    screen.append(pane);
    document.body.append(screen);
    hide(pane);
    expect(isShown("demo-pane")).toBe(shown);
  });
});

describe("whether a screen redraws for a change", () => {
  function typeInto(containerId: string): void {
    // The field is attached before it is focused, since an element outside the document cannot
    // take focus.
    const field = document.createElement("input");
    document.getElementById(containerId)?.append(field);
    field.focus();
  }

  const notice = (origin: ChangeNotice["origin"]): ChangeNotice => ({
    members: new Set(["contacts"]),
    origin,
    author: null,
    saved: Promise.resolve(true),
  });

  it.each([
    { origin: "other-phone", typing: false, sosHold: false, redraws: true },
    { origin: "other-phone", typing: true, sosHold: false, redraws: false },
    { origin: "other-phone", typing: false, sosHold: true, redraws: false },
    // The senior's own change is drawn at once: it is what they just did.
    { origin: "this-phone", typing: true, sosHold: true, redraws: true },
  ] as const)(
    "from $origin, typing $typing, SOS held $sosHold: $redraws",
    ({ origin, typing, sosHold, redraws }) => {
      if (typing) typeInto("view-senior-home");
      // `mayRedraw` only asks whether `sosTimer` is null, so an interval that does nothing is
      // enough to act as a held button.
      if (sosHold) runtime.sosTimer = setInterval(() => undefined, 1000);
      expect(mayRedraw(notice(origin), "view-senior-home")).toBe(redraws);
      // Cleared and set back to null so that the hold does not carry over into the next row.
      if (runtime.sosTimer) clearInterval(runtime.sosTimer);
      runtime.sosTimer = null;
    },
  );
});
