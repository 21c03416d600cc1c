/*
 * Runs the SOS button from press to alarm on a test page with a fake clock. setUp installs the
 * home screen and the SOS hooks; the tests then call the press, release and tap handlers directly,
 * move the clock and look at the fill width, the subtext, the emergency screen and the recorded
 * publishSos calls and tones. At 2 % per 55 ms tick, a full hold takes 50 ticks, or 2750 ms.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setUpTestPage } from "../../tests/unit-support/test-page";
import { appState } from "../core/state";
import type { SosMode } from "../core/state-types";
import { showSeniorHome } from "../core/views";
import { installHome } from "../home";
import {
  SOS_INSTANT_TEXT,
  SOS_HOLDING_TEXT as SOS_SUBTEXT_HOLDING,
  SOS_HOLD_TEXT as SOS_SUBTEXT_IDLE,
} from "../home/sos-area";
import { installSos } from ".";
import { cancelSosHold, handleSosClick, startSosHold } from "./sos-hold";

function setUp(sosMode: SosMode = "hold3") {
  const page = setUpTestPage({ setupComplete: true, permissionsOnboardingDone: true, sosMode });
  // The home screen draws the button from the hold's values; the hold only asks it to.
  installHome();
  installSos();
  showSeniorHome();
  return page;
}

const fillWidth = () => document.getElementById("sos-progress-bar")?.style.width;
const subtext = () => document.getElementById("sos-subtext")?.textContent;
const sosScreenShown = () => document.getElementById("view-sos-active")?.hidden === false;

describe("SOS hold", () => {
  // The hold runs on setInterval, so the clock must be faked before startSosHold is called.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("released at 2.7 s: no alarm, the button returns to its idle look", () => {
    const { sync, tones } = setUp();
    startSosHold();
    expect(subtext()).toBe(SOS_SUBTEXT_HOLDING);
    // 2700 ms contain 49 whole ticks of 55 ms, hence 98 %; the 50th would raise the alarm.
    vi.advanceTimersByTime(2700);
    expect(fillWidth()).toBe("98%");
    cancelSosHold();
    vi.advanceTimersByTime(5000);
    expect(sync.publishSos).not.toHaveBeenCalled();
    expect(sosScreenShown()).toBe(false);
    expect(fillWidth()).toBe("0%");
    expect(subtext()).toBe(SOS_SUBTEXT_IDLE);
    // The single tone is the one at 50 %: 440 + 4 × 50 = 640.
    expect(tones.played.map((tone) => tone.freq)).toEqual([640]);
  });

  it("held: the fill grows 2 % per 55 ms and the alarm comes at 2750 ms, with tones at 50 % and 100 % only", () => {
    const { sync, tones } = setUp();
    startSosHold();
    vi.advanceTimersByTime(55 * 20);
    expect(fillWidth()).toBe("40%");
    // Stops 1 ms before the 50th tick.
    vi.advanceTimersByTime(2749 - 55 * 20);
    expect(sync.publishSos).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(sync.publishSos).toHaveBeenCalledTimes(1);
    expect(sosScreenShown()).toBe(true);
    // Progress moves in steps of 2, so of the multiples of 25 it meets only 50 and 100; 25 and 75
    // are skipped. The last tone is 440 + 4 × 100 = 840.
    expect(tones.played.filter((tone) => tone.type === "sine")).toEqual([
      { freq: 640, duration: 0.1, type: "sine" },
      { freq: 840, duration: 0.1, type: "sine" },
    ]);
    vi.advanceTimersByTime(10000);
    expect(sync.publishSos).toHaveBeenCalledTimes(1);
  });

  it("raising the alarm resets the home button", () => {
    setUp();
    startSosHold();
    vi.advanceTimersByTime(2750);
    // holdTick itself leaves the progress at 100, so the reset has to come from raising the alarm.
    expect(fillWidth()).toBe("0%");
    expect(subtext()).toBe(SOS_SUBTEXT_IDLE);
  });

  it("a second press restarts the hold instead of running a second timer", () => {
    const { sync } = setUp();
    startSosHold();
    vi.advanceTimersByTime(1000);
    startSosHold();
    // The first press had reached 18 ticks, or 36 %. If that progress were kept, or its timer ran
    // on beside the new one, the alarm would come well before 2749 ms.
    vi.advanceTimersByTime(2749);
    expect(sync.publishSos).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(sync.publishSos).toHaveBeenCalledTimes(1);
  });

  it("a touch press suppresses the emulated mouse press", () => {
    setUp();
    const touch = { cancelable: true, preventDefault: vi.fn() } as unknown as TouchEvent;
    startSosHold(touch);
    expect(touch.preventDefault).toHaveBeenCalled();
  });

  it("a tap in hold mode does nothing", () => {
    const { sync } = setUp();
    handleSosClick();
    expect(sync.publishSos).not.toHaveBeenCalled();
    expect(sosScreenShown()).toBe(false);
  });
});

describe("SOS instant mode", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("pressing and holding does nothing; a tap raises the alarm at once", () => {
    const { sync } = setUp("instant");
    startSosHold();
    vi.advanceTimersByTime(5000);
    cancelSosHold();
    expect(sync.publishSos).not.toHaveBeenCalled();
    // The hold leaves the button's instant-mode text alone.
    expect(subtext()).toBe(SOS_INSTANT_TEXT);
    handleSosClick();
    expect(sync.publishSos).toHaveBeenCalledTimes(1);
    expect(sosScreenShown()).toBe(true);
  });

  // Only the exact string "instant" selects that mode, so an unknown value falls back to the long
  // press. The cast lets in values outside SosMode.
  it.each(["", "instant ", "INSTANT", undefined])("a mode of %j behaves as holding", (mode) => {
    const { sync } = setUp();
    (appState as Record<string, unknown>).sosMode = mode;
    handleSosClick();
    expect(sync.publishSos).not.toHaveBeenCalled();
    startSosHold();
    vi.advanceTimersByTime(2750);
    expect(sync.publishSos).toHaveBeenCalledTimes(1);
  });
});
