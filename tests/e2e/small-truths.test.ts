/*
 * Checks the German wording that the phone builds from its stored record: the open medication
 * count, the distance to a safety zone and the number of active zones. Each test opens a phone
 * with its own stored state, reads the text by polling because it appears only after the page has
 * started, then asserts that no page errors were collected and closes the context. The relative's
 * tests must first log in with the PIN held in that same record.
 */
import { describe, expect, it } from "vitest";
import { HAS_CHROMIUM } from "./support/chromium";
import { openPhone } from "./support/phone";
import { useServerAndBrowser } from "./support/suite";

/**
 * The centre of ZONE below uses the same coordinates, so a distance to home and a distance to the
 * zone centre agree.
 */
const HOME = { x: 175, y: 138, lat: 52.52, lng: 13.405, label: "Zuhause" };
const ZONE = {
  id: "gz_home",
  name: "Zuhause",
  address: "",
  centerType: "home",
  x: 175,
  y: 138,
  lat: 52.52,
  lng: 13.405,
  radiusMeters: 150,
  active: true,
  color: "#10b981",
  notifyPush: true,
  notifySound: false,
};
/**
 * The subtext counts this entry because done is false; the first case passes an empty list and
 * expects a sentence instead of a zero.
 */
const MED = { id: "r_1", kind: "med", title: "Blutdruck", time: "08:00", done: false };

describe.skipIf(!HAS_CHROMIUM)("small truths on the screens", () => {
  const suite = useServerAndBrowser();

  it.each([
    { case: "no medication at all", reminders: [], subtext: "Heute keine Medikamente eingetragen" },
    { case: "one open", reminders: [MED], subtext: "Noch 1 Tablette offen" },
  ])("the medication tile with $case: $subtext", async ({ reminders, subtext }) => {
    const { page, context, errors } = await openPhone(suite.browser, suite.server.url, {
      stored: { setupComplete: true, permissionsOnboardingDone: true, reminders },
    });
    await expect.poll(() => page.locator("#home-meds-subtext").textContent()).toBe(subtext);
    expect(errors).toEqual([]);
    await context.close();
  });

  it("the relative's overview and zones tab give a distance over 1,000 m in km", async () => {
    const { page, context, errors } = await openPhone(suite.browser, suite.server.url, {
      stored: {
        setupComplete: true,
        deviceRole: "caregiver",
        adminPin: "4711",
        useRealGps: true,
        homeCoords: HOME,
        // About 1.1 km north of home, and so outside the zone.
        seniorCoords: { x: 175, y: 0, lat: 52.53, lng: 13.405, accuracy: 10 },
        geofenceZones: [ZONE, { ...ZONE, id: "gz_2", name: "Park", active: false }],
      },
    });
    await page.fill("#admin-pin-input", "4711");
    await page.getByRole("button", { name: "Anmelden & Fernwartung öffnen" }).click();
    // The senior is 0.01° of latitude north of home, and 0.01 × about 111 km gives 1.1 km, written
    // with a German decimal comma. That is the distance to the centre: measured from the 150 m
    // edge it would round to 1.0.
    await expect
      .poll(() => page.locator("#overview-location-name").textContent())
      .toBe("Außerhalb „Zuhause“ (1,1 km)");
    await page.locator("#admin-nav-geofence").click();
    await expect
      .poll(() => page.locator("#geofence-status-badge").textContent())
      .toContain("ALARM: 1,1 km entfernt!");
    expect(errors).toEqual([]);
    await context.close();
  });

  it("the relative's overview counts 1 aktive Sicherheitszone in the singular", async () => {
    const { page, context, errors } = await openPhone(suite.browser, suite.server.url, {
      stored: {
        setupComplete: true,
        deviceRole: "caregiver",
        adminPin: "4711",
        useRealGps: true,
        homeCoords: HOME,
        seniorCoords: { ...HOME, accuracy: 10 },
        geofenceZones: [ZONE, { ...ZONE, id: "gz_2", name: "Park", active: false }],
      },
    });
    await page.fill("#admin-pin-input", "4711");
    await page.getByRole("button", { name: "Anmelden & Fernwartung öffnen" }).click();
    // seniorCoords copies HOME, hence 0 m. Two zones are stored but "Park" is inactive, so the
    // count is 1 and takes the singular noun.
    await expect
      .poll(() => page.locator("#overview-location-detail").textContent())
      .toBe("Entfernung zu Zuhause: 0 m • 1 aktive Sicherheitszone");
    expect(errors).toEqual([]);
    await context.close();
  });
});
