/*
 * Covers the relatives' alarm with its screen code imported directly, so no loading stands between
 * a call and its effect. The first group checks the pure texts: whose alarm it is, which number to
 * call and how that number becomes a link. The second shows, answers and closes alarms on a test
 * page and looks at the overlay, the ringing, the vibration and the system notice. Its cases set
 * up the page, install SOS and draw the empty overlay, in that order, before the first alarm.
 */
import { describe, expect, it } from "vitest";
import { setUpTestPage } from "../../tests/unit-support/test-page";
import { getPlatform } from "../core/context";
import { createFakeNotifications } from "../platform/notifications";
import { installSos } from ".";
import {
  CAREGIVER_ALARM_VIBRATION,
  caregiverAlarmName,
  caregiverAlarmPhone,
  closeCaregiverSosAlarm,
  dismissCaregiverSosAlarm,
  drawInitialCaregiverSosAlarm,
  NO_NUMBER_REASON,
  showCaregiverSosAlarm,
  telTarget,
} from "./caregiver-alarm";

const CAREGIVER = { setupComplete: true, deviceRole: "caregiver" as const };
/**
 * A missing overlay also counts as not shown, because undefined is not false.
 */
const overlayShown = () => document.getElementById("view-caregiver-sos-alarm")?.hidden === false;
const line = () => document.getElementById("caregiver-sos-line")?.textContent;
const callTarget = () => document.getElementById("caregiver-sos-call-link")?.getAttribute("href");

describe("caregiver alarm texts", () => {
  // The name is taken from the alarm, then from the stored record, then falls back to "Senior".
  // Empty text, blanks and values that are not text count as no name, so the line does not begin
  // with a gap or an object.
  it.each([
    { case: "name from the alarm", meta: { seniorName: "Erna" }, stored: "Oma", name: "Erna" },
    {
      case: "empty name in the alarm: the stored name",
      meta: { seniorName: "" },
      stored: "Oma",
      name: "Oma",
    },
    { case: "no name anywhere", meta: {}, stored: "", name: "Senior" },
    { case: "a name that is not text", meta: { seniorName: { x: 1 } }, stored: "  ", name: "Senior" },
    { case: "no details record at all", meta: null, stored: "Oma", name: "Oma" },
  ])("$case", ({ meta, stored, name }) => {
    setUpTestPage({ ...CAREGIVER, seniorName: stored });
    expect(caregiverAlarmName(meta)).toBe(name);
  });

  it.each([
    { case: "phone from the alarm", meta: { phone: "+49 171" }, stored: "0301", phone: "+49 171" },
    {
      case: "empty phone in the alarm: the stored phone",
      meta: { phone: "" },
      stored: "0301",
      phone: "0301",
    },
    { case: "a number from the server", meta: { phone: 4917155 }, stored: "", phone: "4917155" },
    { case: "no phone anywhere", meta: {}, stored: "", phone: "" },
  ])("$case", ({ meta, stored, phone }) => {
    setUpTestPage({ ...CAREGIVER, seniorPhone: stored });
    expect(caregiverAlarmPhone(meta)).toBe(phone);
  });

  // Digits and a leading plus survive, everything else goes: "+1 (23) 4-5" becomes tel:+12345. The
  // last two rows show that markup or another scheme in the text leaves nothing but its digits
  // behind the tel: prefix.
  it.each([
    ["+1 (23) 4-5", "tel:+12345"],
    ["0049 171/555 12", "tel:004917155512"],
    ["<b>030</b>", "tel:030"],
    ["javascript:alert(1)", "tel:1"],
  ])("the call link for %j is %s", (phone, target) => {
    expect(telTarget(phone)).toBe(target);
  });
});

describe("showing and dismissing the caregiver alarm", () => {
  it("shows the overlay with the line and call link, starts the tone loop and vibrates once", () => {
    const { sync, vibrations } = setUpTestPage(CAREGIVER);
    installSos();
    drawInitialCaregiverSosAlarm();
    // The position fields are passed along as a real alarm would carry them; this case does not
    // check their text.
    showCaregiverSosAlarm({ seniorName: "Erna", phone: "+1 (23) 4-5", lat: 1, lng: 2, accuracy: 3 });
    expect(overlayShown()).toBe(true);
    expect(line()).toBe("Erna hat SOS ausgelöst!");
    expect(callTarget()).toBe("tel:+12345");
    expect(sync.playCaregiverAlarm).toHaveBeenCalledTimes(1);
    expect(vibrations).toEqual([CAREGIVER_ALARM_VIBRATION]);
    expect(CAREGIVER_ALARM_VIBRATION).toEqual([400, 200, 400, 200, 400]);
  });

  // "unbekannt" is not empty, yet it holds nothing to dial, so both rows must end the same way: a
  // disabled button in place of the link, with the reason in words beside it.
  it.each([
    { case: "no number anywhere", phone: "" },
    { case: "a number without a single digit", phone: "unbekannt" },
  ])("an alarm with $case offers no call, but says why", ({ phone }) => {
    setUpTestPage(CAREGIVER);
    installSos();
    drawInitialCaregiverSosAlarm();
    showCaregiverSosAlarm({ phone });
    const call = document.getElementById("caregiver-sos-call-link") as HTMLButtonElement;
    expect(call.tagName).toBe("BUTTON");
    expect(call.disabled).toBe(true);
    expect(call.getAttribute("href")).toBeNull();
    expect(document.getElementById("caregiver-sos-call-reason")?.textContent).toBe(NO_NUMBER_REASON);
  });

  // Dismissing does not forget the number. The second alarm brings none and none is stored, so
  // 0301234 stays callable, while the name is worked out anew and falls back to "Senior".
  it("an alarm without any number keeps the previous call target", () => {
    setUpTestPage(CAREGIVER);
    installSos();
    drawInitialCaregiverSosAlarm();
    showCaregiverSosAlarm({ phone: "0301234" });
    dismissCaregiverSosAlarm();
    showCaregiverSosAlarm({});
    expect(callTarget()).toBe("tel:0301234");
    expect(line()).toBe("Senior hat SOS ausgelöst!");
  });

  // Vibration is an extra: an error from it must stop neither the overlay nor the tone.
  it("a phone whose vibration fails still shows the alarm and sounds it", () => {
    const { sync } = setUpTestPage(CAREGIVER, {
      vibrate: () => {
        throw new Error("no motor");
      },
    });
    installSos();
    drawInitialCaregiverSosAlarm();
    showCaregiverSosAlarm({ seniorName: "Erna" });
    expect(overlayShown()).toBe(true);
    expect(sync.playCaregiverAlarm).toHaveBeenCalled();
  });

  it("OK hides the overlay, stops the tone and clears the SOS for the pair, naming who answered", () => {
    const { sync } = setUpTestPage({ ...CAREGIVER, caregiverEmail: "anna.berg@example.org" });
    installSos();
    drawInitialCaregiverSosAlarm();
    showCaregiverSosAlarm({ seniorName: "Erna" });
    // Clicks the drawn button instead of calling the function, so the button's wiring is checked
    // as well.
    (document.getElementById("caregiver-sos-ok-btn") as HTMLButtonElement).click();
    expect(overlayShown()).toBe(false);
    expect(sync.stopCaregiverAlarm).toHaveBeenCalledTimes(1);
    expect(sync.clearSos).toHaveBeenCalledTimes(1);
    // The name is made from the part of the mail address before the @: the dot becomes a space and
    // the first letter a capital, which gives "Anna berg".
    expect(sync.clearSos).toHaveBeenCalledWith({ ackBy: "Anna berg" });
  });

  // Closing differs from dismissing. The alarm has already been answered elsewhere, so this phone
  // stops its own tone and must not send a clear of its own.
  it("an alarm answered on another phone closes here without a clear and shows who answered", () => {
    const { sync } = setUpTestPage(CAREGIVER);
    installSos();
    drawInitialCaregiverSosAlarm();
    showCaregiverSosAlarm({ seniorName: "Erna" });
    closeCaregiverSosAlarm({ name: "Ben", at: 1 });
    expect(overlayShown()).toBe(false);
    expect(sync.stopCaregiverAlarm).toHaveBeenCalledTimes(1);
    expect(sync.clearSos).not.toHaveBeenCalled();
    expect(document.getElementById("caregiver-sos-ack-banner")?.hidden).toBe(false);
    expect(document.getElementById("caregiver-sos-ack-line")?.textContent).toBe(
      "Ben hat den Notruf gesehen.",
    );
    // The banner outlives the overlay and goes away when the user closes it.
    (document.getElementById("caregiver-sos-ack-close") as HTMLButtonElement).click();
    expect(document.getElementById("caregiver-sos-ack-banner")?.hidden).toBe(true);
  });

  // Null stands for an alarm that ended without an answer from a relative, so there is no name for
  // the banner to show.
  it("an alarm the senior ended closes without naming anyone", () => {
    setUpTestPage(CAREGIVER);
    installSos();
    drawInitialCaregiverSosAlarm();
    showCaregiverSosAlarm({});
    closeCaregiverSosAlarm(null);
    expect(overlayShown()).toBe(false);
    expect(document.getElementById("caregiver-sos-ack-banner")?.hidden).toBe(true);
  });

  // The notice needs both conditions, a hidden page and a given permission. The overlay appears in
  // every row, whatever becomes of the notice.
  it.each([
    { case: "hidden page, permission given", hidden: true, permission: "granted", shown: 1 },
    { case: "visible page", hidden: false, permission: "granted", shown: 0 },
    { case: "permission refused", hidden: true, permission: "denied", shown: 0 },
  ] as const)("a system notice for the alarm: $case", ({ hidden, permission, shown }) => {
    const notifications = createFakeNotifications(permission);
    notifications.hidden = hidden;
    setUpTestPage(CAREGIVER);
    // Has to follow setUpTestPage, since the service is replaced on the platform currently in
    // place.
    getPlatform().notifications = notifications;
    installSos();
    drawInitialCaregiverSosAlarm();
    showCaregiverSosAlarm({ seniorName: "Erna" });
    expect(notifications.shown).toHaveLength(shown);
    if (shown) expect(notifications.shown[0]).toMatchObject({ body: "Erna hat SOS ausgelöst!" });
    expect(overlayShown()).toBe(true);
  });

  // Notifications with the same tag replace each other. Using the alarm's id as the tag lets this
  // notice and a pushed one for the same alarm appear as one; without an id a fixed tag takes its
  // place.
  it.each([
    { case: "the server named the alarm", sosId: "alarm-9" as string | null, tag: "alarm-9" },
    { case: "an alarm without an id", sosId: null, tag: "halvora-sos" },
  ])("the system notice is tagged with the alarm's id, as the pushed one: $case", ({ sosId, tag }) => {
    const notifications = createFakeNotifications("granted");
    notifications.hidden = true;
    const { sync } = setUpTestPage(CAREGIVER);
    // Adds the delivery status to the sync port before the alarm is shown, which is when the id is
    // needed for the tag.
    Object.assign(sync, {
      sosDeliveryStatus: () => ({
        own: null,
        clearPending: false,
        pair: { active: true, sosId, ack: null, listeners: 1 },
      }),
    });
    getPlatform().notifications = notifications;
    installSos();
    drawInitialCaregiverSosAlarm();
    showCaregiverSosAlarm({ seniorName: "Erna" });
    expect(notifications.shown).toEqual([{ title: "SOS – Halvora", body: "Erna hat SOS ausgelöst!", tag }]);
  });

  // With no sync port there is no tone to stop and no pair to clear, and OK must still hide the
  // overlay.
  it("without sync the overlay still closes", () => {
    setUpTestPage(CAREGIVER, { withSync: false });
    installSos();
    drawInitialCaregiverSosAlarm();
    showCaregiverSosAlarm({ seniorName: "Erna" });
    dismissCaregiverSosAlarm();
    expect(overlayShown()).toBe(false);
  });
});
