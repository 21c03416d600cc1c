/*
 * Drives the permissions wizard through its exported functions and reads the result from the drawn
 * page, the app state and the fake platform. Each case starts on a fresh page with fake timers,
 * then start() installs a platform and opens the wizard at its first step. Because the wizard
 * pauses between an answer and the next step, the cases move the clock by hand and check both
 * sides of each pause. The last cases cover taps that arrive while an earlier answer is still
 * pending.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { FakeSyncPort } from "../../tests/unit-support/fake-sync-port";
import { settleSaves, setUpTestPage } from "../../tests/unit-support/test-page";
import { setPlatform } from "../core/context";
import { type PositionModule, registerHooks } from "../core/hooks";
import { appState } from "../core/state";
import type { PositionSource } from "../platform/position";
import type { PositionPermission } from "../platform/position-permission";
import { createTestPlatform } from "../sync/fake-platform";
import {
  STATUS_REFUSED,
  STATUS_THANKS,
  seniorPermissionPrimaryAction,
  seniorPermissionSkipStep,
  showSeniorPermissionsWizard,
  WIZARD_DONE_TOAST,
} from "./permissions-wizard";

const byId = (id: string) => document.getElementById(id) as HTMLElement;
let pushes: FakeSyncPort["pushState"];
let platform: ReturnType<typeof createTestPlatform>;

/**
 * Overrides replace single platform services for one case. The platform is set before the wizard
 * opens, and it stays reachable through the shared variable so that a case can count storage
 * writes.
 */
function start(overrides: Parameters<typeof createTestPlatform>[0] = {}) {
  platform = createTestPlatform(overrides);
  setPlatform(platform);
  showSeniorPermissionsWizard();
}

/**
 * Counts skips from the first step: 3 lands on the microphone, and 4 goes past the last step,
 * which finishes the wizard.
 */
function skipTo(stepIndex: number) {
  for (let i = 0; i < stepIndex; i++) seniorPermissionSkipStep();
}

/**
 * A hidden status line reads as null, so "nothing answered yet" cannot be mistaken for an empty
 * text.
 */
const status = () => (byId("perm-step-status").hidden ? null : byId("perm-step-status").textContent?.trim());

beforeEach(() => {
  // The wizard's pauses run on setTimeout; with fake timers they end exactly when a case advances
  // the clock.
  vi.useFakeTimers();
  const page = setUpTestPage(
    { pairId: "FAM1", permissionsOnboardingDone: false },
    { withPlaceholders: true },
  );
  pushes = page.sync.pushState;
});
afterEach(() => {
  vi.useRealTimers();
});

describe("the permissions wizard", () => {
  it.each([
    { step: 0, label: "Schritt 1 von 4", title: "Standort", button: "Freigabe erteilen" },
    { step: 1, label: "Schritt 2 von 4", title: "Kamera", button: "Freigabe erteilen" },
    { step: 2, label: "Schritt 3 von 4", title: "Fotos & Dateien", button: "Kurz testen & freigeben" },
    { step: 3, label: "Schritt 4 von 4", title: "Mikrofon", button: "Freigabe erteilen" },
  ])("step $step reads $label, $title", ({ step, label, title, button }) => {
    start();
    skipTo(step);
    expect(byId("perm-step-label").textContent?.trim()).toBe(label);
    expect(byId("perm-step-title").textContent).toBe(title);
    expect(byId("perm-primary-label").textContent).toBe(button);
    expect(status()).toBeNull();
  });

  // Skipping must not reach any permission request, so the microphone is offered and its request
  // watched. The single write and single push show that finishing happens once, on the fourth
  // skip.
  it("four skips finish it without a prompt: flag saved and pushed, home shown, toast", async () => {
    const ask = vi.fn(async () => true);
    start({ microphone: { available: true, requestAccess: ask } });
    expect(byId("view-senior-permissions").hidden).toBe(false);
    expect(byId("senior-header").hidden).toBe(true);
    skipTo(4);
    await settleSaves();
    expect(ask).not.toHaveBeenCalled();
    expect(appState.permissionsOnboardingDone).toBe(true);
    expect(platform.storage.writes).toHaveLength(1);
    expect(pushes).toHaveBeenCalledTimes(1);
    expect(byId("view-senior-home").hidden).toBe(false);
    expect(byId("toast-message").textContent).toBe(WIZARD_DONE_TOAST);
  });

  // The saved flag is read before anything is drawn, so the wizard's screen stays hidden
  // throughout.
  it("a phone that finished it once goes home", () => {
    appState.permissionsOnboardingDone = true;
    start();
    expect(byId("view-senior-home").hidden).toBe(false);
    expect(byId("view-senior-permissions").hidden).toBe(true);
  });

  // A platform without a microphone is not a refusal: the step's action returns early, nobody is
  // asked, and the text is the thanks. A request answered with false becomes an error inside the
  // wizard and so the refused text.
  it.each([
    { name: "refused", available: true, text: STATUS_REFUSED, asked: 1 },
    { name: "not offered by the platform", available: false, text: STATUS_THANKS, asked: 0 },
  ])(
    "microphone $name: its status text, and the wizard still finishes 900 ms later",
    async ({ available, text, asked }) => {
      const requestAccess = vi.fn(async () => false);
      start({ microphone: { available, requestAccess } });
      skipTo(3);
      const action = seniorPermissionPrimaryAction();
      // Advancing by 0 lets the pending promises settle without using up any of the 900 ms that
      // follow.
      await vi.advanceTimersByTimeAsync(0);
      expect(status()).toBe(text);
      expect(requestAccess).toHaveBeenCalledTimes(asked);
      // 899 ms leaves the wizard waiting on its last step; the one further millisecond completes
      // the 900 and finishes it.
      await vi.advanceTimersByTimeAsync(899);
      expect(appState.permissionsOnboardingDone).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      await action;
      expect(appState.permissionsOnboardingDone).toBe(true);
    },
  );

  it("the camera step opens the picker and thanks 600 ms later, then moves on after 900 ms", async () => {
    start();
    skipTo(1);
    const picked = vi.fn();
    byId("senior-camera-input").addEventListener("click", picked);
    void seniorPermissionPrimaryAction();
    // Checked before any await: the picker's click has to happen within the tap itself, since
    // browsers open a file picker only on a user's action.
    expect(picked).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(599);
    expect(status()).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(status()).toBe(STATUS_THANKS);
    // This second wait starts with the thanks, so the next step appears 600 + 900 = 1500 ms after
    // the tap.
    await vi.advanceTimersByTimeAsync(900);
    expect(byId("perm-step-title").textContent).toBe("Fotos & Dateien");
  });

  it.each([
    { name: "no position service", available: false, calls: 0 },
    { name: "the browser's position service", available: true, calls: 1 },
  ])("location step with $name thanks once it has answered", async ({ available, calls }) => {
    // The service resolves with a failed result instead of rejecting. The wizard does not look at
    // that result, so the step still thanks, even with the error "denied" inside.
    const current = vi.fn<PositionSource["current"]>(async () => ({
      kind: "failed",
      error: new Error("denied"),
    }));
    start({ position: { available, current, watch: () => () => undefined } });
    void seniorPermissionPrimaryAction();
    await vi.advanceTimersByTimeAsync(0);
    expect(status()).toBe(STATUS_THANKS);
    expect(current).toHaveBeenCalledTimes(calls);
    if (calls) expect(current).toHaveBeenCalledWith({ timeoutMs: 8000 });
  });

  it.each([
    { answer: { kind: "asked" } as const, status: STATUS_THANKS, positions: 1 },
    { answer: { kind: "failed", error: new Error("shell") } as const, status: STATUS_REFUSED, positions: 0 },
  ])(
    "location step in the shell: the shell asks ($answer.kind), then one position",
    async ({ answer, status: shown, positions }) => {
      // An "asked" answer leads on to one getPosition call. A "failed" answer is thrown before
      // that point, which gives the refused text and 0 positions.
      const request = vi.fn<PositionPermission["request"]>(async () => answer);
      const getPosition = vi.fn(async () => ({ kind: "failed" as const, error: new Error("none") }));
      registerHooks({ getPositionModule: () => ({ getPosition }) as unknown as PositionModule });
      const current = vi.fn<PositionSource["current"]>();
      start({ position: { available: true, current, watch: () => () => undefined } });
      // Replacing the service after start() is early enough, because the wizard looks it up when
      // the step's action runs, not when the screen opens.
      platform.positionPermission = { request };
      void seniorPermissionPrimaryAction();
      await vi.advanceTimersByTimeAsync(0);
      expect(status()).toBe(shown);
      expect(request).toHaveBeenCalledTimes(1);
      expect(getPosition).toHaveBeenCalledTimes(positions);
      // The shell asked: the browser's own service is not asked a second time.
      expect(current).not.toHaveBeenCalled();
    },
  );

  // Two grants both wait out their 900 ms, but the first to wake moves the index from 0 to 1 and
  // the second then finds its step gone. With a skip, the index has moved before the location
  // answer arrives, so that answer is dropped.
  it.each([
    { taps: "grant twice", second: () => void seniorPermissionPrimaryAction() },
    { taps: "grant, then skip", second: seniorPermissionSkipStep },
  ])("$taps on the first step moves on one step only", async ({ second }) => {
    start();
    void seniorPermissionPrimaryAction();
    second();
    // 2000 ms outlasts the pauses of both taps, so a second advance would show up here as a later
    // title.
    await vi.advanceTimersByTimeAsync(2000);
    expect(byId("perm-step-title").textContent).toBe("Kamera");
  });

  it("a pending advance after the wizard was finished by skipping does not finish it again", async () => {
    start({ microphone: { available: true, requestAccess: async () => true } });
    skipTo(3);
    void seniorPermissionPrimaryAction();
    await vi.advanceTimersByTimeAsync(0);
    // Skipping the last step finishes the wizard while the grant's 900 ms are still running.
    seniorPermissionSkipStep();
    expect(platform.storage.writes).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(900);
    expect(platform.storage.writes).toHaveLength(1);
  });
});
