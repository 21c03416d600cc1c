/*
 * Plays a senior's phone and a relative's phone of one family against an app server, moving the
 * senior by setting the browser's geolocation. The first test follows positions from the senior's
 * phone to the relative's banner, map link and log, through a departure and a return. The second
 * sends settings, a zone and a new PIN the other way and checks that they arrive. Results come
 * from the page or from a phone's stored state, mostly by polling, since a change needs time to
 * cross. Each test registers a family of its own, though both share the server and browser.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { HAS_CHROMIUM } from "./support/chromium";
import { openPhone, readStoredState } from "./support/phone";
import { useServerAndBrowser } from "./support/suite";

const PIN = "4711";
const HOME = { latitude: 52.52, longitude: 13.405, accuracy: 10 };
/** Degrees of latitude for a distance north on the sphere the app measures on. */
const north = (meters: number) => HOME.latitude + (meters / 6371000) * (180 / Math.PI);

/** The latitude of the senior's last fix, as the phone has stored it. */
async function storedLatitude(page: Page): Promise<number | null> {
  const state = (await readStoredState(page)) ?? {};
  const coords = state.seniorCoords as { lat?: unknown } | undefined;
  return typeof coords?.lat === "number" ? coords.lat : null;
}

/** A phone linked to a family whose record says the wizard was done goes straight home. */
async function linkSeniorPhone(page: Page, code: string, pin = PIN, wizardSteps = 4): Promise<void> {
  await page.click("#btn-role-senior");
  await page.fill("#setup-senior-pin", pin);
  await page.getByRole("button", { name: "ändern" }).click();
  await page.fill("#setup-pair-id", code);
  await page.click("#btn-finish-setup");
  for (let step = 0; step < wizardSteps; step++)
    await page.getByRole("button", { name: "Überspringen" }).click();
  await expect.poll(() => page.locator("#view-senior-home").isVisible()).toBe(true);
}

/**
 * Repeats the whole form entry until the dashboard is visible, with a second between tries. Use it
 * only with a PIN that should work, as a refused one ends in a timeout.
 */
async function logIn(page: Page, pin = PIN): Promise<void> {
  await expect
    .poll(
      async () => {
        // A check of the hashed PIN takes a moment: the dashboard may open after the poll looked.
        if (await page.locator("#view-admin-dashboard").isVisible()) return true;
        await page.fill("#admin-pin-input", pin);
        await page.getByRole("button", { name: "Anmelden & Fernwartung öffnen" }).click();
        return page.locator("#view-admin-dashboard").isVisible();
      },
      { timeout: 10000, interval: 1000 },
    )
    .toBe(true);
}

/**
 * Null means the banner is absent or hidden; a visible banner without a title gives an empty
 * string, so the two cases stay apart.
 */
const bannerTitle = (page: Page) =>
  page.evaluate(() => {
    const banner = document.getElementById("caregiver-push-banner");
    return banner && !banner.hidden ? (document.getElementById("push-title")?.textContent ?? "") : null;
  });

/**
 * Keeps the stored order, which puts the newest entry first: after a departure and a return the
 * result is safe, then alarm.
 */
async function storedLogTypes(page: Page): Promise<string[]> {
  const state = (await readStoredState(page)) ?? {};
  return ((state.geofenceLogs as { type: string }[] | undefined) ?? []).map((entry) => entry.type);
}

describe.skipIf(!HAS_CHROMIUM)("safety zones between the senior's phone and a relative's", () => {
  const suite = useServerAndBrowser();

  it("the senior's phone adopts its home; a departure alarms the relative once, a vague fix not at all, and coming home gives one all-clear", async () => {
    const code = await suite.server.registerFamily({ seniorName: "Erna Müller" });
    const senior = await openPhone(suite.browser, suite.server.url, { geolocation: HOME });
    const s = senior.page;
    await linkSeniorPhone(s, code);
    // homeCoords is read without a guard: until it is stored the callback throws, which the poll
    // counts as one more failed try.
    await expect
      .poll(async () => {
        const state = (await readStoredState(s)) ?? {};
        const zones = (state.geofenceZones as { id: string; lat: number }[] | undefined) ?? [];
        return { home: (state.homeCoords as { lat: number }).lat, zone: zones[0] };
      })
      .toMatchObject({ home: HOME.latitude, zone: { id: "gz_home", lat: HOME.latitude } });

    const relative = await openPhone(suite.browser, suite.server.url, {
      stored: { setupComplete: true, deviceRole: "caregiver", pairId: code },
    });
    const r = relative.page;
    await logIn(r);
    await expect.poll(() => r.locator("#overview-location-name").textContent()).toContain("Zuhause");

    // One vague fix far out: its circle still reaches home, so no alarm.
    await senior.context.setGeolocation({ ...HOME, latitude: north(800), accuracy: 500 });
    await expect.poll(() => s.locator("#overview-location-name").count()).toBe(0);
    // A poll for "no banner" would pass at once, before an alarm had time to arrive, so the test
    // has to wait a fixed time before it looks.
    await r.waitForTimeout(4000);
    expect(await bannerTitle(r)).toBeNull();
    expect(await storedLogTypes(s)).toEqual([]);

    // Two fixes in a row confirm a departure; the browser may merge positions set at once into one.
    await senior.context.setGeolocation({ ...HOME, latitude: north(800) });
    // Waiting for the first fix to be stored keeps the two from merging. Six decimals allow an
    // error of about 6 cm, far less than the 10 m between the fixes, so the old and the new
    // position can't be confused.
    await expect.poll(() => storedLatitude(s)).toBeCloseTo(north(800), 6);
    await senior.context.setGeolocation({ ...HOME, latitude: north(810) });
    await expect.poll(() => bannerTitle(r), { timeout: 5000 }).toBe("Sicherheitszone verlassen!");
    // The pattern takes any distance from 800 to 899 m, so rounding or the choice between the 800
    // m and 810 m fix does not matter.
    expect(await r.locator("#push-body").textContent()).toMatch(
      /^Erna Müller ist 8\d\d m vom Mittelpunkt „Zuhause“/,
    );
    expect(await r.locator("#geofence-nav-alert-dot").isVisible()).toBe(true);
    expect(await bannerTitle(s)).toBeNull();

    // The map link shows the senior's last position on a real map; the zones tab is one tap away.
    const mapLink = r.locator("#push-map-link");
    expect(await mapLink.textContent()).toContain("Karte öffnen");
    // Both outside fixes start with 52.527 (about 52.52719 and 52.52728), and the longitude stays
    // that of HOME because the senior moves only north.
    expect(await mapLink.getAttribute("href")).toMatch(
      /^https:\/\/www\.openstreetmap\.org\/\?mlat=52\.527\d*&mlon=13\.405#map=17\/52\.527\d*\/13\.405$/,
    );
    expect(await mapLink.getAttribute("target")).toBe("_blank");
    await r.locator("#caregiver-push-banner").getByRole("button", { name: "Schließen" }).click();
    await r.locator("#admin-nav-geofence").click();
    await expect
      .poll(() => r.locator("#geofence-status-badge").textContent())
      .toMatch(/ALARM: 8\d\d m entfernt!/);
    // Two fixes lay outside, yet a single entry is expected: the log records the departure and not
    // each position.
    await expect.poll(() => r.locator("#geofence-logs-list li").count()).toBe(1);
    expect(await r.locator("#geofence-logs-list").textContent()).toContain("Umkreis „Zuhause“ verlassen!");

    // A third fix outside must not raise another alarm; if it did, the count and the log types
    // below would no longer match.
    await senior.context.setGeolocation({ ...HOME, latitude: north(820) });
    await expect.poll(() => storedLatitude(s)).toBeCloseTo(north(820), 6);
    await senior.context.setGeolocation(HOME);
    await expect.poll(() => bannerTitle(r), { timeout: 5000 }).toBe("Wieder im sicheren Bereich");
    await expect.poll(() => r.locator("#geofence-logs-list li").count()).toBe(2);
    expect(await storedLogTypes(s)).toEqual(["safe", "alarm"]);
    expect(await r.locator("#geofence-nav-alert-dot").isVisible()).toBe(false);
    expect(await bannerTitle(s)).toBeNull();

    expect(senior.errors).toEqual([]);
    expect(relative.errors).toEqual([]);
    await senior.context.close();
    await relative.context.close();
  });

  it("text size, brightness and a zone set on the relative's phone reach the senior's; a changed PIN links and logs in, the old one no longer", async () => {
    const code = await suite.server.registerFamily({ seniorName: "Heinz Weber" });
    const senior = await openPhone(suite.browser, suite.server.url, { geolocation: HOME });
    const s = senior.page;
    await linkSeniorPhone(s, code);
    // The home zone has to exist before the relative changes anything, since it is paused by name
    // further down.
    await expect
      .poll(async () => (((await readStoredState(s))?.geofenceZones ?? []) as unknown[]).length)
      .toBe(1);

    const relative = await openPhone(suite.browser, suite.server.url, {
      stored: { setupComplete: true, deviceRole: "caregiver", pairId: code },
    });
    const r = relative.page;
    await logIn(r);
    await r.locator("#font-btn-max").click();
    await expect
      .poll(() => r.locator("#toast-message").textContent(), { timeout: 10000 })
      .toBe("Schriftgröße auf „Maximal“ umgestellt!");
    // Text size and brightness are set on the relative's phone but read from the senior's app
    // frame, so a pass means the values were sent and applied, not just saved.
    await r.locator("#admin-brightness-slider").fill("80");
    await expect
      .poll(() => s.locator("#app-frame").getAttribute("data-font-scale"), { timeout: 5000 })
      .toBe("max");
    await expect
      .poll(() => s.evaluate(() => document.getElementById("app-frame")?.style.filter), { timeout: 5000 })
      .toBe("brightness(80%)");

    // A zone far east of home, made on the relative's phone, with the home zone paused.
    await r.locator("#admin-nav-geofence").click();
    await r.locator("#geofence-radar-svg").click({ position: { x: 5, y: 5 } });
    await r.fill("#zone-name-input", "Bäcker");
    await r.getByRole("button", { name: "50m", exact: true }).click();
    await r.getByRole("button", { name: "Sicherheitszone speichern & aktivieren" }).click();
    await expect
      .poll(() => r.locator("#toast-message").textContent())
      .toBe("Neue Sicherheitszone „Bäcker“ (50 m) aktiviert!");
    await r.getByRole("button", { name: "Aktivieren/Pausieren: Zuhause" }).click();
    // The senior stays put until the phone has stored both zone changes; moving earlier could test
    // the new fixes against the old zones.
    await expect
      .poll(
        async () => {
          const zones = ((await readStoredState(s))?.geofenceZones ?? []) as {
            name: string;
            active: boolean;
          }[];
          return zones.map((zone) => `${zone.name}:${zone.active}`);
        },
        { timeout: 5000 },
      )
      .toEqual(["Zuhause:false", "Bäcker:true"]);
    // Moves of 5 m and 10 m barely leave home, but they provide two fresh fixes outside the new
    // zone. With the home zone paused, the banner has to name the other one.
    await senior.context.setGeolocation({ ...HOME, latitude: north(5) });
    await senior.context.setGeolocation({ ...HOME, latitude: north(10) });
    await expect.poll(() => r.locator("#push-body").textContent(), { timeout: 8000 }).toContain("„Bäcker“");

    await r.getByRole("button", { name: "Schließen" }).click();
    await r.locator("#admin-nav-system").click();
    await r.fill("#setting-old-pin", PIN);
    await r.fill("#setting-new-pin", "90210");
    await r.getByRole("button", { name: "PIN speichern" }).click();
    await expect
      .poll(() => r.locator("#toast-message").textContent())
      .toBe("Neue Angehörigen-PIN gespeichert.");
    // Both phones now prove themselves with tokens of their own, which never leave them.
    const TOKEN = /^[A-Za-z0-9_-]{43}$/;
    expect((await readStoredState(s))?.deviceToken).toMatch(TOKEN);
    expect((await readStoredState(r))?.deviceToken).toMatch(TOKEN);
    expect((await suite.server.store.readSnapshot(code))?.stateJson).not.toContain("deviceToken");
    await r.getByRole("button", { name: "Abmelden" }).click();
    // The old PIN is typed by hand because logIn would keep retrying until the dashboard opened,
    // and here the error message is the expected result.
    await r.fill("#admin-pin-input", PIN);
    await r.getByRole("button", { name: "Anmelden & Fernwartung öffnen" }).click();
    await expect.poll(() => r.locator("#login-error-msg").isVisible()).toBe(true);
    await logIn(r, "90210");
    // The senior's own dashboard asks for the new PIN too, once the change has reached it.
    const relativePin = (await readStoredState(r))?.adminPin;
    await expect.poll(async () => (await readStoredState(s))?.adminPin, { timeout: 15000 }).toBe(relativePin);

    // Posting straight to the endpoint shows that the server itself refuses the old PIN, whatever
    // the setup screen would do.
    const oldLink = await fetch(`${suite.server.url}/api/sync`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ action: "senior_link", pair: code, pin: PIN }),
    });
    expect(oldLink.status).toBe(403);
    const secondSenior = await openPhone(suite.browser, suite.server.url);
    // The first senior phone has already been through the wizard for this family, so this one must
    // reach home with no page to skip.
    await linkSeniorPhone(secondSenior.page, code, "90210", 0);

    expect(senior.errors).toEqual([]);
    expect(relative.errors).toEqual([]);
    expect(secondSenior.errors).toEqual([]);
    for (const phone of [senior, relative, secondSenior]) await phone.context.close();
  });
});
