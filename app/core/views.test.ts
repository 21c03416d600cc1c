/*
 * Exercises screen switching, the senior header and the start-up routine on a loaded test page
 * with a fake platform. A test sets the app state, replaces hooks with recorders where it needs
 * them, calls an entry point and then reads the `hidden` flags of the page's elements. Hooks and
 * timers are shared between tests, so both are put back after each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { installFakePlatform, loadAppPage } from "../../tests/unit-support/test-page";
import { renderSeniorHeader } from "./header";
import { hooks, registerHooks, resetHooks } from "./hooks";
import { renderPlaceholderScreens } from "./placeholder-screens";
import { runStartupRoutine } from "./startup";
import { buildDefaultState, setAppState } from "./state";
import { hideAllViews, SCREEN_IDS, showScreen, showSeniorHome } from "./views";

/**
 * The cast leaves a missing element as null, so reading `hidden` throws and the test fails instead
 * of counting the element as hidden.
 */
const visible = (id: string) => !(document.getElementById(id) as HTMLElement).hidden;
const visibleScreens = () => SCREEN_IDS.filter(visible);

describe("screens and routing", () => {
  // The page is loaded first because the view functions throw when an element they need is not
  // there.
  beforeEach(() => {
    loadAppPage();
    installFakePlatform();
    renderSeniorHeader();
    renderPlaceholderScreens();
  });
  // Cleaning up here rather than inside the tests means a failed expectation cannot leave fake
  // timers or recorder hooks to the next test.
  afterEach(() => {
    resetHooks();
    vi.useRealTimers();
  });

  it("every screen exists and hideAllViews hides them all but leaves overlays alone", () => {
    // The alarm overlay is not among `SCREEN_IDS`. It is opened beforehand so that the last
    // expectation can tell "left alone" from "was hidden anyway".
    const alarm = document.getElementById("view-caregiver-sos-alarm") as HTMLElement;
    alarm.hidden = false;
    hideAllViews();
    expect(visibleScreens()).toEqual([]);
    expect(alarm.hidden).toBe(false);
  });

  it.each([
    { screen: "view-phonebook", header: true },
    { screen: "view-call", header: false },
    { screen: "view-sos-active", header: false },
    { screen: "view-admin-login", header: false },
  ] as const)("showing $screen leaves exactly it visible (header: $header)", ({ screen, header }) => {
    setAppState({ ...buildDefaultState(), setupComplete: true });
    // Going home first turns the header on. The phonebook's "unchanged" rule must then keep it
    // visible, while the other three screens must actively hide it.
    showSeniorHome();
    showScreen(screen);
    expect(visibleScreens()).toEqual([screen]);
    expect(visible("senior-header")).toBe(header);
  });

  it.each([
    {
      case: "setup reset",
      state: { setupComplete: false, deviceRole: "senior" },
      screen: "view-setup",
      strip: false,
      label: "Angehörige",
    },
    {
      case: "caregiver phone",
      state: { setupComplete: true, deviceRole: "caregiver" },
      screen: "view-senior-home",
      strip: true,
      label: "Fernwartung",
    },
    {
      case: "senior phone",
      state: { setupComplete: true, deviceRole: "senior" },
      screen: "view-senior-home",
      strip: false,
      label: "Angehörige",
    },
  ] as const)("showSeniorHome on a $case", ({ state, screen, strip, label }) => {
    // The row's fields are spread last, so they override the defaults for set-up and role.
    setAppState({ ...buildDefaultState(), ...state });
    const renderHome = vi.fn();
    registerHooks({ renderSeniorHome: renderHome });
    showSeniorHome();
    expect(visibleScreens()).toEqual([screen]);
    expect(visible("caregiver-preview-strip")).toBe(strip);
    expect(document.getElementById("senior-header-admin-label")?.textContent).toBe(label);
    // Before set-up is complete, `showSeniorHome` returns after calling the set-up hook and never
    // reaches the home drawing. On both set-up roles the home is drawn exactly once, with or
    // without the preview strip.
    expect(renderHome).toHaveBeenCalledTimes(screen === "view-senior-home" ? 1 : 0);
  });

  it("ZURÜCK from a screen opened out of the preview returns to the preview with its strip", () => {
    setAppState({ ...buildDefaultState(), setupComplete: true, deviceRole: "caregiver" });
    showSeniorHome();
    hooks.openPhonebookView?.();
    // The strip is not one of the screens, so hiding all screens leaves it as it was.
    expect(visible("caregiver-preview-strip")).toBe(true);
    (document.querySelector("#view-phonebook .hv-back-button") as HTMLButtonElement).click();
    expect(visibleScreens()).toEqual(["view-senior-home"]);
    expect(visible("caregiver-preview-strip")).toBe(true);
  });

  it("the due-medication refresh runs every 20 s only while the senior home is visible", () => {
    // The fake clock must be in place before start-up runs, otherwise the refresh timer would be
    // created on the real one and advancing time would not fire it.
    vi.useFakeTimers();
    const { platform } = installFakePlatform();
    setAppState({ ...buildDefaultState(), setupComplete: true, permissionsOnboardingDone: true });
    const refresh = vi.fn();
    registerHooks({ renderDueMedsOnHome: refresh });
    runStartupRoutine(platform);
    vi.advanceTimersByTime(20000);
    expect(refresh).toHaveBeenCalledTimes(1);
    showScreen("view-phonebook");
    // The 40 s cover the ticks at 40 s and 60 s. Both fall while the phonebook is showing, so the
    // count stays at 1.
    vi.advanceTimersByTime(40000);
    expect(refresh).toHaveBeenCalledTimes(1);
  });

  it("start-up on a set-up phone starts sync, routes, then refreshes zones without alarms", () => {
    const { platform } = installFakePlatform();
    setAppState({ ...buildDefaultState(), setupComplete: true, deviceRole: "caregiver" });
    // All three hooks write to one list, so the comparison checks their order and also that none
    // runs twice.
    const calls: string[] = [];
    registerHooks({
      initCloudAndGps: () => calls.push("sync"),
      openAdminLogin: () => calls.push("login"),
      evaluateGeofenceStatus: (alarms) => calls.push(`zones:${alarms}`),
    });
    runStartupRoutine(platform);
    // The `false` reaches `evaluateGeofenceStatus` as its alarm flag, which means the first look
    // at the zones redraws the status but cannot raise an alarm. A caregiver phone is routed to
    // the login here, not to the home screen.
    expect(calls).toEqual(["sync", "login", "zones:false"]);
  });

  it("a subsystem failing at start-up still leaves the home screen, the refresh and the back guard", () => {
    vi.useFakeTimers();
    let backHandler: ((event: { preventDefault?: () => void }) => void) | undefined;
    const { platform, log } = installFakePlatform({
      native: {
        present: true,
        isNative: () => true,
        plugin: () => undefined,
        // The fake keeps the handler so the test can see that start-up still registered one after
        // sync had thrown.
        onBackButton: (handler) => {
          backHandler = handler;
          return true;
        },
      },
    });
    setAppState({ ...buildDefaultState(), setupComplete: true, permissionsOnboardingDone: true });
    const refresh = vi.fn();
    // Sync is made to throw because it comes before routing in the start-up order; everything
    // checked below has to happen after that failure.
    registerHooks({
      initCloudAndGps: () => {
        throw new Error("sync broke");
      },
      renderDueMedsOnHome: refresh,
    });
    renderPlaceholderScreens();
    runStartupRoutine(platform);
    expect(visibleScreens()).toEqual(["view-senior-home"]);
    vi.advanceTimersByTime(20000);
    expect(refresh).toHaveBeenCalledTimes(1);
    expect(backHandler).toBeDefined();
    // Comparing the whole list shows that the failure was logged once and that no other step
    // logged a warning.
    expect(log.warnings.map((warning) => warning.label)).toEqual(["Halvora start"]);
  });

  it("a first start shows setup and starts nothing else", () => {
    const { platform } = installFakePlatform();
    // The defaults stand for a phone that has not been set up, so start-up must stop at the set-up
    // screen before sync and zones.
    setAppState(buildDefaultState());
    const sync = vi.fn();
    const zones = vi.fn();
    registerHooks({ initCloudAndGps: sync, evaluateGeofenceStatus: zones });
    renderPlaceholderScreens();
    runStartupRoutine(platform);
    expect(visibleScreens()).toEqual(["view-setup"]);
    expect(visible("senior-header")).toBe(false);
    expect(sync).not.toHaveBeenCalled();
    expect(zones).not.toHaveBeenCalled();
  });

  it.each([
    { role: "senior", setupComplete: true, suppressed: true },
    { role: "senior", setupComplete: false, suppressed: false },
    { role: "caregiver", setupComplete: true, suppressed: false },
  ] as const)(
    "hardware back on a $role phone (set up: $setupComplete) suppressed: $suppressed",
    ({ role, setupComplete, suppressed }) => {
      let handler: ((event: { preventDefault?: () => void }) => void) | undefined;
      const { platform } = installFakePlatform({
        native: {
          present: true,
          isNative: () => true,
          plugin: () => undefined,
          // Keeping the handler lets the test press the hardware button itself, by calling it with
          // an event whose `preventDefault` is a recorder.
          onBackButton: (h) => {
            handler = h;
            return true;
          },
        },
      });
      setAppState({
        ...buildDefaultState(),
        setupComplete,
        deviceRole: role,
        permissionsOnboardingDone: true,
      });
      runStartupRoutine(platform);
      const preventDefault = vi.fn();
      // The optional call lets the rows that expect no suppression hold whether or not a handler
      // was registered; the set-up senior row needs one.
      handler?.({ preventDefault });
      expect(preventDefault).toHaveBeenCalledTimes(suppressed ? 1 : 0);
    },
  );
});
