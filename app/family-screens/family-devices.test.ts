/*
 * Exercises the family's device card against a fake platform and a fake family API: row order and
 * wording, the join code read from a link, removal with its outcomes, and whether the card appears
 * when no phones are listed. The pure functions are called directly, while the card cases render
 * into a small page and read the result back from the DOM. Rendering finds its API through the
 * family screens source, so each card case needs that source provided before it draws.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { setPlatform } from "../core/context";
import { hooks, resetHooks } from "../core/hooks";
import { formatJoinCode, formatJoinLink } from "../crypto/join-code";
import type { FamilyDevice } from "../family/types";
import { createFakePlatform } from "../platform/fake-platform";
import { deviceRows } from "./devices-card";
import { createFakeFamilyApi, fakeFamilySource } from "./fake-family-api";
import { renderFamilyDevicesCard, shownJoinCode } from "./family-devices";
import { provideFamilyScreensSource, resetFamilyScreensSource } from "./family-port";
import { DEVICES_TEXTS } from "./family-texts";

/**
 * Months count from zero, so 2 is March. At 09:00 UTC the calendar day is 7 March in zones from
 * UTC-9 to UTC+14, which keeps the expected "7. März 2026" steady there.
 */
const DAY = Date.UTC(2026, 2, 7, 9, 0);
/**
 * Deliberately unsorted, and the senior's name is blank, so the expected rows prove both the
 * sorting and the fallback name "Senior".
 */
const DEVICES: FamilyDevice[] = [
  { deviceId: "d_ben", name: "Ben", role: "caregiver", publicKey: "k1", addedAt: DAY },
  { deviceId: "d_anna", name: "Anna", role: "caregiver", publicKey: "k2", addedAt: DAY },
  { deviceId: "d_erna", name: " ", role: "senior", publicKey: "k3", addedAt: DAY },
];
const JOIN = { epoch: 3, secret: new Uint8Array(32).fill(7) };
/**
 * Built by the formatter whose output shownJoinCode parses, so the grouped code can be compared
 * with one made straight from JOIN.
 */
const LINK = formatJoinLink("https://halvora.example/", { ...JOIN, pairCode: "ABCD2345EFGH" });

describe("the encrypted family's phones in the dashboard", () => {
  it("lists the senior's phone first, then relatives by name, with the day each joined", () => {
    expect(
      deviceRows(DEVICES, "d_anna").map((row) => [row.name, row.roleWord, row.since, row.isThisPhone]),
    ).toEqual([
      ["Senior", "Senioren-Handy", "dabei seit 7. März 2026", false],
      ["Anna", "Angehörige", "dabei seit 7. März 2026", true],
      ["Ben", "Angehörige", "dabei seit 7. März 2026", false],
    ]);
  });

  it("shows the join code in groups of four beside its link, and nothing for a link without a code", () => {
    expect(shownJoinCode(LINK)).toMatchObject({ link: LINK, groupedCode: formatJoinCode(JOIN) });
    expect(shownJoinCode(LINK)?.qrImage).toMatch(/^data:image\/svg\+xml;charset=utf-8,/);
    expect(shownJoinCode("https://halvora.example/")).toBeNull();
  });
});

describe("removing a phone from the dashboard", () => {
  const { platform, confirm } = createFakePlatform();
  let api = createFakeFamilyApi();

  beforeEach(() => {
    setPlatform(platform);
    resetHooks();
    hooks.thisDeviceId = () => "d_anna";
    document.body.innerHTML =
      '<main id="app-frame"><div id="family-devices-card"></div><div id="toast-box"><span id="toast-icon"></span><span id="toast-message"></span></div></main>';
    // The list is copied so that the shared constant stays whole for later cases, whatever the
    // fake does with its own array.
    api = createFakeFamilyApi({ devices: [...DEVICES], joinLink: LINK });
    resetFamilyScreensSource();
    provideFamilyScreensSource(fakeFamilySource(api));
    confirm.asked.length = 0;
  });
  afterEach(() => resetHooks());

  const removeButtons = () =>
    [...document.querySelectorAll<HTMLButtonElement>("#family-devices-list button")].filter((button) =>
      button.textContent?.includes(DEVICES_TEXTS.remove),
    );
  const toast = () => document.getElementById("toast-message")?.textContent;
  // A zero timeout runs after the promise callbacks already queued, so the card's awaited calls to
  // the fake can finish first.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

  it("offers removal for every phone but this one", () => {
    renderFamilyDevicesCard();
    const items = [...document.querySelectorAll("#family-devices-list li")];
    expect(items.map((item) => item.getAttribute("data-device"))).toEqual(["d_erna", "d_anna", "d_ben"]);
    expect(items.map((item) => item.querySelector("button") !== null)).toEqual([true, false, true]);
  });

  it.each([
    {
      case: "confirmed and done",
      answer: true,
      removal: "removed" as const,
      removed: ["d_ben"],
      toast: DEVICES_TEXTS.removed("Ben"),
    },
    {
      case: "confirmed but failed",
      answer: true,
      removal: "failed" as const,
      removed: ["d_ben"],
      toast: DEVICES_TEXTS.removeFailed,
    },
    { case: "not confirmed", answer: false, removal: "removed" as const, removed: [], toast: "" },
  ])("asks first and says what it does: $case", async ({ answer, removal, removed, toast: said }) => {
    confirm.answer = answer;
    api.removal = removal;
    renderFamilyDevicesCard();
    // Only phones with a remove button count here: d_erna is index 0, d_anna has none as this
    // phone, so index 1 is d_ben.
    removeButtons()[1]?.click();
    await settle();
    expect(confirm.asked).toEqual([DEVICES_TEXTS.removeQuestion("Ben")]);
    // The fake records the request, not its success, so d_ben appears in the failed case too;
    // without confirmation the API is not called.
    expect(api.removed).toEqual(removed);
    expect(toast() ?? "").toBe(said);
    const listed = [...document.querySelectorAll("#family-devices-list li")].map((item) =>
      item.getAttribute("data-device"),
    );
    expect(listed.includes("d_ben")).toBe(!(answer && removal === "removed"));
  });

  it.each([
    { case: "a plaintext family: no phones listed, no secret held", link: "", shown: false },
    { case: "an encrypted family whose record lists no phones yet", link: LINK, shown: true },
  ])("with no phones listed: $case", async ({ link, shown }) => {
    // Replaces the source from beforeEach with one that lists no phones. The card module remembers
    // between cases whether a secret was found, so the plaintext case runs first, while that is
    // still false.
    resetFamilyScreensSource();
    provideFamilyScreensSource(fakeFamilySource(createFakeFamilyApi({ joinLink: link })));
    renderFamilyDevicesCard();
    // The first draw hides the card and asks for the link; only the answer, arriving later, can
    // bring it back.
    await settle();
    expect(document.getElementById("family-devices-card")?.hidden).toBe(!shown);
    expect(document.getElementById("btn-family-show-code") !== null).toBe(shown);
  });
});
