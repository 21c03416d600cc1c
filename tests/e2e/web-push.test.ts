/*
 * Tests push notices from the server's sending of them to what the phone shows. Headless Chromium
 * has no push service, so the path is tested in two halves: a local receiver takes what the server
 * sends to a subscription, and messages are handed to the page's service worker through the
 * DevTools protocol. The shown notices are then read back from the worker's registration. Further
 * tests follow the senior's alarm, check-in and battery level through real pages and the server's
 * store. Pages and workers react in their own time, so most checks poll, and a later step often
 * relies on the poll before it.
 */
import type { CDPSession, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { hashPin } from "../../app/core/pin-hash";
import { type PushReceiver, startPushReceiver } from "../../server/test-support/push-receiver";
import { axeViolations, textContrasts } from "./support/a11y";
import { HAS_CHROMIUM } from "./support/chromium";
import { logInAsRelative, openFamilyPhones } from "./support/family";
import { openPhone } from "./support/phone";
import { useServerAndBrowser } from "./support/suite";

/**
 * Holds plain values because Notification objects cannot be passed out of the page; shownNotices
 * copies the fields it needs.
 */
interface ShownNotice {
  title: string;
  body: string;
  tag: string;
  requireInteraction: boolean;
  actions: string[];
  vibrate: number[];
}

function shownNotices(page: Page): Promise<ShownNotice[]> {
  return page.evaluate(async () => {
    // ready does not settle until the page has a registration with an active worker, so on a page
    // that never registers one this waits instead of returning an empty list.
    const registration = await navigator.serviceWorker.ready;
    const shown = await registration.getNotifications();
    // TypeScript's Notification type may lack actions and vibrate, hence the casts. Where the
    // browser gives neither, both become empty arrays, so comparisons need not deal with
    // undefined.
    return shown.map((notice) => ({
      title: notice.title,
      body: notice.body,
      tag: notice.tag,
      requireInteraction: notice.requireInteraction,
      actions:
        (notice as Notification & { actions?: { title: string }[] }).actions?.map((action) => action.title) ??
        [],
      vibrate: [...((notice as Notification & { vibrate?: number[] }).vibrate ?? [])],
    }));
  });
}

/** Headless Chromium cannot subscribe to a push service: the message is handed to the worker directly. */
async function workerRegistration(cdp: CDPSession, origin: string): Promise<string> {
  // The listener is attached before the domain is enabled, because enabling it is what makes the
  // browser report registrations; the other way round the first report could be missed.
  const found = new Promise<string>((resolve) => {
    cdp.on("ServiceWorker.workerRegistrationUpdated", ({ registrations }) => {
      // The report can list registrations of other origins or deleted ones, and can come several
      // times. The first match settles the promise and later ones change nothing.
      const ours = registrations.find((entry) => entry.scopeURL.startsWith(origin) && !entry.isDeleted);
      if (ours) resolve(ours.registrationId);
    });
  });
  await cdp.send("ServiceWorker.enable");
  return found;
}

describe.skipIf(!HAS_CHROMIUM)("pushed alarms on a relative's phone with the dashboard closed", () => {
  const env = useServerAndBrowser();

  it("shows the alarm with its actions, then replaces it with who answered and with the all-clear", async () => {
    const code = await env.server.registerFamily({ seniorName: "Erna" });
    const phone = await openPhone(env.browser, env.server.url, {
      stored: { setupComplete: true, deviceRole: "caregiver", pairId: code },
    });
    await phone.context.grantPermissions(["notifications"], { origin: env.server.url });
    // ready can resolve while the worker is still activating, so its state is polled too. A
    // message delivered before activation is complete could come too early.
    await expect
      .poll(() => phone.page.evaluate(async () => (await navigator.serviceWorker.ready).active?.state))
      .toBe("activated");
    const cdp = await phone.context.newCDPSession(phone.page);
    const registrationId = await workerRegistration(cdp, env.server.url);
    // The worker receives the message as JSON text, the form it has to parse, under the
    // registration id found above.
    const deliver = (message: unknown) =>
      cdp.send("ServiceWorker.deliverPushMessage", {
        origin: env.server.url,
        registrationId,
        data: JSON.stringify(message),
      });

    await deliver({
      kind: "sos",
      sosId: "alarm-7",
      seniorName: "Erna",
      phone: "+49 30 1",
      at: "2026-12-31T13:02:00Z",
    });
    // The whole list is compared, so a second notice or a missing action fails the test as well.
    // The notice's tag is the alarm's sosId, which the next two messages use again.
    await expect
      .poll(() => shownNotices(phone.page))
      .toEqual([
        {
          title: "SOS – Halvora",
          body: "Erna hat SOS ausgelöst!",
          tag: "alarm-7",
          requireInteraction: true,
          actions: ["Anrufen", "Gesehen"],
          vibrate: [400, 200, 400, 200, 400],
        },
      ]);

    // Built from local time parts (month 11 is December) and sent as UTC, so the worker's
    // conversion back to local time gives 14:02 in whatever zone the test and its browser share.
    // One hour ahead of UTC the message carries 13:02.
    const answeredAt = new Date(2026, 11, 31, 14, 2).toISOString();
    await deliver({ kind: "answered", sosId: "alarm-7", name: "Anna", at: answeredAt });
    // Exactly one notice is expected: the answer has the alarm's tag and so takes its place
    // instead of appearing next to it.
    await expect
      .poll(async () => (await shownNotices(phone.page)).map(({ body, tag }) => ({ body, tag })))
      .toEqual([{ body: "Anna hat um 14:02 geantwortet", tag: "alarm-7" }]);

    // This message carries no name, yet the text expected below says Erna, so the name has to come
    // from what the phone already holds.
    await deliver({ kind: "cleared", sosId: "alarm-7" });
    await expect
      .poll(async () =>
        (await shownNotices(phone.page)).map(({ title, body, tag }) => ({ title, body, tag })),
      )
      .toEqual([{ title: "Entwarnung – Halvora", body: "Erna hat den Notruf beendet.", tag: "alarm-7" }]);
    await phone.context.close();
  });
});

/**
 * Headless Chromium has no push service: the browser's subscribe answers a subscription whose
 * endpoint is a local stand-in, with keys the test holds, so what the server sends can be read.
 */
function pushManagerStandIn(endpoint: string, keys: { p256dh: string; auth: string }): string {
  // Returned as source text because it must run in the page before the app's own scripts.
  // JSON.stringify turns the endpoint and keys into valid literals. The current subscription lives
  // in a variable of that page load: it starts as null, subscribe sets it and unsubscribe clears
  // it, so a reload forgets it.
  return `(() => {
    const made = { endpoint: ${JSON.stringify(endpoint)}, keys: ${JSON.stringify(keys)} };
    let current = null;
    const subscription = { endpoint: made.endpoint, toJSON: () => made, unsubscribe: async () => { current = null; return true; } };
    PushManager.prototype.subscribe = async function () { current = subscription; return subscription; };
    PushManager.prototype.getSubscription = async function () { return current; };
  })();`;
}

describe.skipIf(!HAS_CHROMIUM)("push on the relative's dashboard", () => {
  // One receiver serves the whole group; the tests subscribe under different names, which keeps
  // their messages apart.
  let receiver: PushReceiver;
  beforeAll(async () => {
    receiver = await startPushReceiver();
  });
  afterAll(async () => {
    // The optional call covers a receiver that failed to start, so that the cleanup does not hide
    // the first error with one of its own.
    await receiver?.close();
  });
  // The receiver's endpoints are local addresses, so the server is started with the setting that
  // allows them.
  const env = useServerAndBrowser({ push: { allowLocalEndpoints: true } });

  it("switches push on, lists the phone, and the test message reaches it and shows", async () => {
    const code = await env.server.registerFamily({ seniorName: "Erna" });
    const phoneKeys = receiver.subscribe("dashboard-phone");
    const { senior, relative: phone } = await openFamilyPhones(env.browser, env.server.url, code, {
      viewport: { width: 360, height: 740 },
      relativeRecord: { caregiverEmail: "anna@example.org" },
    });
    // The senior's phone was needed for the pairing alone; the rest of the test works with the
    // relative's.
    await senior.context.close();
    await phone.context.addInitScript(pushManagerStandIn(phoneKeys.endpoint, phoneKeys.keys));
    await phone.context.grantPermissions(["notifications"], { origin: env.server.url });
    await expect
      .poll(() => phone.page.evaluate(async () => (await navigator.serviceWorker.ready).active?.state))
      .toBe("activated");
    await phone.page.reload();
    // The reload starts the app afresh, so the relative logs in again before the push card can be
    // reached.
    await logInAsRelative(phone.page);
    await expect
      .poll(() => phone.page.locator("#push-status-label").textContent())
      .toContain("Nicht eingeschaltet");

    await phone.page.getByRole("button", { name: "Auf diesem Handy einschalten" }).click();
    await expect.poll(() => phone.page.locator("#push-status-label").textContent()).toContain("Erlaubt");
    await expect
      .poll(() => phone.page.locator("#toast-message").textContent())
      .toBe("Alarme erreichen dieses Handy jetzt auch bei geschlossener App.");
    await expect.poll(() => phone.page.locator("#push-phone-list").textContent()).toContain("Anna");
    // The page's list could be drawn from local data; the store shows that the server really kept
    // the subscription, and just one.
    expect((await env.server.store.push.listSubscriptions(code)).map((entry) => entry.name)).toEqual([
      "Anna",
    ]);

    await phone.page.getByRole("button", { name: "Test-Benachrichtigung senden" }).click();
    // Waits until the server's push arrives at the local endpoint. The payload is exactly the
    // kind, without a name or text, so the wording checked further down is the worker's own.
    const test = await receiver.next("dashboard-phone");
    expect(test.payload).toEqual({ kind: "test" });
    await expect
      .poll(() => phone.page.locator("#toast-message").textContent())
      .toBe("Test-Benachrichtigung gesendet.");
    await phone.page.locator("#admin-push-card").scrollIntoViewIfNeeded();
    await phone.page.screenshot({ path: "/tmp/halvora-push-card.png" });

    // What the server sent, handed to this phone's worker as its push service would.
    const cdp = await phone.context.newCDPSession(phone.page);
    // The server's message ended at the local receiver, so the worker has seen nothing yet; the
    // same payload is now delivered by hand.
    const registrationId = await workerRegistration(cdp, env.server.url);
    await cdp.send("ServiceWorker.deliverPushMessage", {
      origin: env.server.url,
      registrationId,
      data: JSON.stringify(test.payload),
    });
    await expect
      .poll(async () => (await shownNotices(phone.page)).map(({ body }) => body))
      .toEqual(["Test-Benachrichtigung: Alarme erreichen dieses Handy."]);

    // The server's watch, set here for the whole family: the check-in from a minute ago, for two hours.
    const start = await phone.page.evaluate(() => {
      // Computed in the page so that the browser's clock and time zone apply, as they do for the
      // form. At 09:00:30 this gives "08:59".
      const at = new Date(Date.now() - 60_000);
      return `${String(at.getHours()).padStart(2, "0")}:${String(at.getMinutes()).padStart(2, "0")}`;
    });
    await phone.page.locator("#push-watch-silence").selectOption({ label: "2 Stunden" });
    await phone.page.locator("#push-watch-checkin-on").check();
    await phone.page.locator("#push-watch-checkin-time").fill(start);
    await phone.page.getByRole("button", { name: "Wache speichern" }).click();
    await expect.poll(() => phone.page.locator("#toast-message").textContent()).toBe("Wache gespeichert.");
    // The store keeps the time as minutes of the day: "08:59" becomes 8 × 60 + 59 = 539. The
    // chosen two hours of silence become 120. The test never sets the length of the check-in
    // window, so its two hours are what the form had preset. Further stored fields are allowed by
    // toMatchObject.
    const [hour, minute] = start.split(":").map(Number) as [number, number];
    expect(await env.server.store.push.readWatch(code)).toMatchObject({
      silenceMinutes: 120,
      checkIn: { minuteOfDay: hour * 60 + minute, hours: 2 },
    });
    // The server's own notices name nobody: the worker names the senior from what the phone holds.
    await cdp.send("ServiceWorker.deliverPushMessage", {
      origin: env.server.url,
      registrationId,
      data: JSON.stringify({ kind: "checkin-missed", day: "2026-12-31" }),
    });
    // The list may still hold the earlier test notice, so this looks for the one text instead of
    // comparing the whole list.
    await expect
      .poll(async () => (await shownNotices(phone.page)).map(({ body }) => body))
      .toContain("Erna hat heute noch nicht „Mir geht es gut“ gedrückt.");

    await phone.page.getByRole("button", { name: "Auf diesem Handy ausschalten" }).click();
    await expect
      .poll(() => phone.page.locator("#push-status-label").textContent())
      .toContain("Nicht eingeschaltet");
    // Switching off must also remove the subscription on the server, or the server would go on
    // sending to this phone.
    expect(await env.server.store.push.listSubscriptions(code)).toEqual([]);
    await phone.context.close();
  });

  it("the senior's emergency screen names whose phones the alarm was pushed to", async () => {
    const pairId = await env.server.registerFamily({ seniorName: "Erna" });
    const anna = receiver.subscribe("senior-screen-anna");
    // Anna's subscription is posted straight to the server, so she has a phone to push to without
    // any dashboard being open, which the status text checked below depends on.
    const subscribed = await fetch(`${env.server.url}/api/push/subscriptions`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({
        pair: pairId,
        subscription: { endpoint: anna.endpoint, keys: anna.keys },
        name: "Anna",
      }),
    });
    expect(subscribed.status).toBe(201);
    // With sosMode "instant" the single click below is enough to raise the alarm. The pair and the
    // sync address connect this phone to the family registered above.
    const senior = await openPhone(env.browser, env.server.url, {
      viewport: { width: 360, height: 740 },
      stored: {
        setupComplete: true,
        pairId,
        syncServerUrl: `${env.server.url}/api/sync`,
        deviceRole: "senior",
        permissionsOnboardingDone: true,
        seniorName: "Erna",
        sosMode: "instant",
      },
    });
    await senior.page.locator("#sos-hold-btn").click();
    // The filter waits for a push of kind sos, so another message to the same endpoint would not
    // be mistaken for the alarm.
    const alarm = await receiver.next("senior-screen-anna", (push) => push.payload.kind === "sos");
    expect(alarm.payload).toMatchObject({ kind: "sos", seniorName: "Erna" });
    await expect
      .poll(() => senior.page.locator("#sos-reached-line").textContent())
      .toBe("Benachrichtigung gesendet an: Anna");
    // Nobody's dashboard is open: the screen says what was sent, and 112 stays first.
    await expect
      .poll(() => senior.page.locator("#sos-status-line").textContent())
      .toContain("Benachrichtigung an Ihre Angehörigen gesendet. Bitte rufen Sie auch die 112 an.");
    expect(await senior.page.locator("#sos-call-112-btn").isVisible()).toBe(true);
    await senior.page.screenshot({ path: "/tmp/halvora-sos-reached.png" });
    // 7 to 1 is the enhanced contrast level (AAA) that WCAG sets for normal text. The findings
    // below it are compared with an empty list, so a failure prints the texts concerned.
    expect(
      (await textContrasts(senior.page, ["view-sos-active"])).filter((finding) => finding.ratio < 7),
    ).toEqual([]);
    await senior.context.close();
  });

  it("shows the senior the check-in button from the set time, and the press reaches the server", async () => {
    const pairId = await env.server.registerFamily({ seniorName: "Erna" });
    // A zone where it is about noon now, so the window from a minute ago never crosses midnight.
    const before = new Date(Date.now() - 60_000);
    // Shifts the hour to 12. The signs in Etc zone names are reversed: at 15:20 UTC the offset is
    // -3 and the zone "Etc/GMT+3", which is three hours behind UTC; at 02:10 the offset is 10 and
    // the zone "Etc/GMT-10", ten hours ahead. Offsets run from -11 to 12, and zones exist for that
    // whole range.
    const offset = 12 - before.getUTCHours();
    const timeZone = offset >= 0 ? `Etc/GMT-${offset}` : `Etc/GMT+${-offset}`;
    // The hour always comes out as 12, so the value lies between 720 and 779: 15:20 UTC gives 740,
    // which is 12:20 in the chosen zone. The one-hour window therefore ends before 14:00.
    const minuteOfDay = ((before.getUTCHours() + offset) % 24) * 60 + before.getUTCMinutes();
    // Written to the store before the senior's phone opens, so the watch is already there when the
    // phone first asks the server. The null leaves the silence watch out of this test.
    await env.server.store.push.writeWatch(pairId, {
      silenceMinutes: null,
      checkIn: { minuteOfDay, hours: 1, timeZone },
    });
    const senior = await openPhone(env.browser, env.server.url, {
      viewport: { width: 360, height: 740 },
      stored: {
        setupComplete: true,
        pairId,
        syncServerUrl: `${env.server.url}/api/sync`,
        deviceRole: "senior",
        permissionsOnboardingDone: true,
        seniorName: "Erna",
      },
    });
    // The locator is evaluated anew at each use, so the same constant serves to wait for the
    // button, press it and later find it gone.
    const button = senior.page.getByRole("button", { name: "Mir geht es gut" });
    await button.waitFor();
    await senior.page.screenshot({ path: "/tmp/halvora-check-in.png" });
    // The senior's screens keep their contrast with the new button.
    expect(await axeViolations(senior.page)).toEqual([]);
    expect(
      (await textContrasts(senior.page, ["home-check-in"])).filter((finding) => finding.ratio < 7),
    ).toEqual([]);
    await button.click();
    await expect
      .poll(() => senior.page.locator("#toast-message").textContent())
      .toBe("Danke! Ihre Familie weiß Bescheid.");
    // The button must disappear once the check-in is made, which also gives the page time to
    // finish before the store is read.
    await expect.poll(() => button.count()).toBe(0);
    // The moment of the press is not known exactly, so any number will do; a missing check-in
    // would not be one.
    expect(await env.server.store.push.readLastCheckIn(pairId)).toEqual(expect.any(Number));
    await senior.context.close();
  });

  it("the senior's low battery shows on the dashboard and is pushed to the relatives once", async () => {
    const pairId = await env.server.registerFamily({ seniorName: "Erna" });
    const anna = receiver.subscribe("battery-anna");
    await fetch(`${env.server.url}/api/push/subscriptions`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({
        pair: pairId,
        subscription: { endpoint: anna.endpoint, keys: anna.keys },
        name: "Anna",
      }),
    });
    // Both phones share the pair, the sync address and the PIN hash; the role given to each below
    // makes one the senior's and the other the relative's.
    const common = {
      setupComplete: true,
      pairId,
      syncServerUrl: `${env.server.url}/api/sync`,
      adminPin: await hashPin("4711", 1000),
    };
    const senior = await openPhone(env.browser, env.server.url, {
      stored: { ...common, deviceRole: "senior", permissionsOnboardingDone: true, seniorName: "Erna" },
      beforeApp: `navigator.getBattery = async () => Object.assign(new EventTarget(), { level: 0.14, charging: false });`,
    });
    const relative = await openPhone(env.browser, env.server.url, {
      viewport: { width: 360, height: 740 },
      stored: { ...common, deviceRole: "caregiver" },
    });
    await logInAsRelative(relative.page);
    // The reading has to travel from the senior's phone to the server and on to the receiver,
    // hence the longer wait. The level arrives as a whole percentage: 0.14 becomes 14.
    const low = await receiver.next("battery-anna", (push) => push.payload.kind === "low-battery", 15_000);
    expect(low.payload).toEqual({ kind: "low-battery", level: 14 });
    // The pattern stops at the opening bracket, so what follows in it is left open.
    await expect
      .poll(async () => (await relative.page.locator("#admin-senior-battery-line").textContent())?.trim(), {
        timeout: 15_000,
      })
      .toMatch(/^Akku Senioren-Handy: 14 % – lädt nicht \(/);
    await relative.page.locator("#admin-senior-battery").scrollIntoViewIfNeeded();
    await relative.page.screenshot({ path: "/tmp/halvora-battery.png" });
    await senior.context.close();
    await relative.context.close();
  });

  it("the relative's alarm shows when, where and how sure, with a map link and the battery", async () => {
    const pairId = await env.server.registerFamily({ seniorName: "Erna" });
    const common = {
      setupComplete: true,
      pairId,
      syncServerUrl: `${env.server.url}/api/sync`,
      adminPin: await hashPin("4711", 1000),
    };
    // These values come back in the alarm text below: accuracy 30 as "± 30 m", level 0.64 as "64
    // %", and the coordinates in the map link.
    const senior = await openPhone(env.browser, env.server.url, {
      stored: {
        ...common,
        deviceRole: "senior",
        permissionsOnboardingDone: true,
        seniorName: "Erna",
        sosMode: "instant",
      },
      geolocation: { latitude: 52.52, longitude: 13.405, accuracy: 30 },
      beforeApp: `navigator.getBattery = async () => Object.assign(new EventTarget(), { level: 0.64, charging: false });`,
    });
    const relative = await openPhone(env.browser, env.server.url, {
      viewport: { width: 360, height: 740 },
      stored: { ...common, deviceRole: "caregiver" },
    });
    // The relative must be logged in before the alarm is raised, so that the dashboard is there to
    // show it.
    await logInAsRelative(relative.page);
    // The battery reading and a position are in the senior's record before the alarm.
    await expect
      .poll(
        async () => (await env.server.store.readSnapshot(pairId))?.stateJson.includes('"seniorBattery"'),
        { timeout: 15_000 },
      )
      .toBe(true);
    // The poll looks for the button in the document, since the click that follows needs it to
    // exist.
    await expect
      .poll(() => senior.page.evaluate(() => document.getElementById("sos-hold-btn") !== null))
      .toBe(true);
    await senior.page.locator("#sos-hold-btn").click();
    const details = relative.page.locator("#caregiver-sos-details");
    await details.waitFor({ timeout: 10_000 });
    // textContent joins the lines together with the markup's own spaces and breaks, so runs of
    // whitespace are reduced to one space before the comparison.
    const text = (await details.textContent())?.replace(/\s+/g, " ").trim();
    // The clock time is matched by shape. The position may be described in two ways, as a minute
    // can pass between the fix and the alarm on a slow run.
    expect(text).toMatch(
      /^Alarm um \d\d:\d\d Uhr Standort: (gerade eben|vor 1 Minute), ± 30 m Auf der Karte zeigen Akku: 64 %$/,
    );
    // mlat and mlon place the marker; the part after the hash is zoom, latitude and longitude. The
    // coordinates must arrive unrounded.
    expect(await relative.page.locator("#caregiver-sos-map-link").getAttribute("href")).toBe(
      "https://www.openstreetmap.org/?mlat=52.52&mlon=13.405#map=17/52.52/13.405",
    );
    await relative.page.screenshot({ path: "/tmp/halvora-alarm-details.png" });
    // The relative answers; the dashboard's list of past alarms says who answered and how soon.
    await relative.page.locator("#caregiver-sos-ok-btn").click();
    // Date, time, name and seconds vary from run to run, so the pattern fixes their form and the
    // words around them. The entry has to travel through the sync first, hence the longer wait.
    await expect
      .poll(async () => (await relative.page.locator("#admin-alarm-history-list").textContent())?.trim(), {
        timeout: 15_000,
      })
      .toMatch(/^\d\d\.\d\d\. \d\d:\d\d – .+ hat nach \d+ Sek\. geantwortet$/);
    await senior.context.close();
    await relative.context.close();
  });

  it("says what to do where notifications are blocked", async () => {
    const code = await env.server.registerFamily({ seniorName: "Erna" });
    const { senior, relative: phone } = await openFamilyPhones(env.browser, env.server.url, code);
    await senior.context.close();
    // Overrides the permission getter, so the app reads "denied" whatever the browser has set. It
    // takes effect at the reload below, since the open page was loaded without it.
    await phone.context.addInitScript(
      "Object.defineProperty(Notification, 'permission', { get: () => 'denied' });",
    );
    await phone.page.reload();
    await logInAsRelative(phone.page);
    await expect.poll(() => phone.page.locator("#push-status-label").textContent()).toContain("Blockiert");
    expect(await phone.page.locator("#push-status-text").textContent()).toContain("Website-Einstellungen");
    // count() does not wait, so this check relies on the poll above having seen the blocked state
    // drawn.
    expect(await phone.page.getByRole("button", { name: "Auf diesem Handy einschalten" }).count()).toBe(0);
    await phone.context.close();
  });
});
