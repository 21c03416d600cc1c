// Loaded by the service worker: alarms and notices pushed to a relative's phone while the
// dashboard is closed. The server's messages carry little; the wording is made here, and names the
// server leaves out come from the notice this phone already shows for the alarm.
const ALARM_TITLE = "SOS – Halvora";
const ESCALATED_TITLE = "SOS – noch keine Antwort!";
/**
 * On and off times in milliseconds, starting with a buzz: three buzzes of 400 with pauses of 200
 * last 1.6 seconds. The escalated pattern has four of 800 and lasts 3.8 seconds, so the two can be
 * told apart by feel.
 */
const ALARM_VIBRATION = [400, 200, 400, 200, 400];
const ESCALATED_VIBRATION = [800, 200, 800, 200, 800, 200, 800];
const ICON = "/img/icon-192.png";
const TEST_TAG = "halvora-push-test";
// What the dashboard left for this worker when it subscribed: the family and the relative's name.
const FAMILY_CACHE = "halvora-push";
/**
 * Used as a lookup key in the cache, not fetched. It has to equal the key the entry was stored
 * under, or readFamily finds nothing and notices fall back to wording without a name.
 */
const FAMILY_ENTRY = "/__halvora-push-family";

/**
 * Local time of the phone, such as "14:05". An unreadable time gives "" because formatting it
 * would put the words "Invalid Date" into the notice.
 */
function clockText(iso) {
  const date = new Date(iso);
  if (Number.isNaN(date.getTime())) return "";
  return date.toLocaleTimeString("de-DE", { hour: "2-digit", minute: "2-digit" });
}

/**
 * Alarm notices use the sosId as their tag, so asking by tag finds the one on display for that
 * alarm. No notice and a failed lookup both give null, which callers meet with their own fallback
 * wording.
 */
async function shownFor(tag) {
  try {
    const shown = await self.registration.getNotifications({ tag });
    return shown[0] ?? null;
  } catch {
    return null;
  }
}

/**
 * Reads the name an earlier notice of this alarm carried in its data. It has to run before the
 * next notice with the same tag is shown, since that one replaces the source.
 */
async function seniorNameFor(sosId) {
  const shown = await shownFor(sosId);
  const name = shown?.data?.seniorName;
  return typeof name === "string" && name ? name : "";
}

/**
 * A missing entry, a cache error and broken JSON all end as null, so a notice is still built, just
 * without the name.
 */
async function readFamily() {
  try {
    const cache = await caches.open(FAMILY_CACHE);
    const entry = await cache.match(FAMILY_ENTRY);
    return entry ? await entry.json() : null;
  } catch {
    return null;
  }
}

/**
 * Takes milliseconds. The validity check must come before toISOString, which throws on an invalid
 * date. Days are compared in local time: today gives "14:05 Uhr", another day "03.02. um 14:05
 * Uhr".
 */
function dayAndClock(ms) {
  const date = new Date(ms);
  if (Number.isNaN(date.getTime())) return "";
  const clock = clockText(date.toISOString());
  if (date.toDateString() === new Date().toDateString()) return `${clock} Uhr`;
  const day = date.toLocaleDateString("de-DE", { day: "2-digit", month: "2-digit" });
  return `${day} um ${clock} Uhr`;
}

/**
 * A time ahead of this phone's clock counts as age 0 and reads "gerade eben". Minutes run up to
 * 119; from 120 on whole hours are shown, rounded down, so 179 minutes read "vor 2 Stunden" and
 * the singular hour never occurs.
 */
function ageText(at) {
  const minutes = Math.floor(Math.max(0, Date.now() - at) / 60000);
  if (minutes < 1) return "gerade eben";
  if (minutes === 1) return "vor 1 Minute";
  if (minutes < 120) return `vor ${minutes} Minuten`;
  return `vor ${Math.floor(minutes / 60)} Stunden`;
}

/** "Standort vor 2 Minuten, ± 30 m · Akku 14 %": what the alarm brought of place and battery. */
function detailsLine(message) {
  // Each part is added only if its number came with the message. With neither place nor battery
  // the result is "", which the alarm text filters out so that no blank second line appears.
  const parts = [];
  if (typeof message.lat === "number" && typeof message.lng === "number") {
    const place = [];
    if (typeof message.positionAt === "number") place.push(ageText(message.positionAt));
    if (typeof message.accuracy === "number") place.push(`± ${Math.round(message.accuracy)} m`);
    // Coordinates alone, without age or accuracy, still tell the relative that a place is known.
    parts.push(place.length ? `Standort ${place.join(", ")}` : "Standort bekannt");
  }
  if (typeof message.battery === "number") parts.push(`Akku ${Math.round(message.battery)} %`);
  return parts.join(" · ");
}

/**
 * The data travels with the notice, so it outlives a stopped worker. The click handler reads sosId
 * and phone back from it, and later notices of the same alarm take the name from it.
 */
function alarmData(sosId, seniorName, phone, kind) {
  return { sosId, seniorName, phone, kind };
}

/**
 * Turns a message into title and options for showNotification. Each branch checks the fields it
 * depends on; a message that matches none ends as null. Alarm branches share the sosId as tag, so
 * each stage replaces the one before instead of piling up.
 */
async function noticeFor(message) {
  const kind = message?.kind;
  const sosId = typeof message?.sosId === "string" ? message.sosId : "";
  if (kind === "sos" && sosId) {
    const name = message.seniorName || "Senior";
    return {
      title: ALARM_TITLE,
      options: {
        body: [`${name} hat SOS ausgelöst!`, detailsLine(message)].filter(Boolean).join("\n"),
        tag: sosId,
        renotify: true,
        requireInteraction: true,
        vibrate: ALARM_VIBRATION,
        icon: ICON,
        actions: [
          { action: "call", title: "Anrufen" },
          { action: "seen", title: "Gesehen" },
        ],
        data: alarmData(sosId, message.seniorName || "", message.phone || "", "sos"),
      },
    };
  }
  if (kind === "escalated" && sosId) {
    // Name and phone are copied from the notice being replaced, which keeps "Anrufen" working. If
    // that notice was swiped away, the text says "Ihr Senior" and the call button leads to the
    // dashboard.
    const shown = await shownFor(sosId);
    const name = shown?.data?.seniorName || "Ihr Senior";
    const phone = shown?.data?.phone || "";
    return {
      title: ESCALATED_TITLE,
      options: {
        body: `${name} braucht Hilfe! Seit einer Minute hat niemand geantwortet – bitte sofort melden.`,
        tag: sosId,
        renotify: true,
        requireInteraction: true,
        vibrate: ESCALATED_VIBRATION,
        icon: ICON,
        actions: [
          { action: "call", title: "Anrufen" },
          { action: "seen", title: "Gesehen" },
        ],
        data: alarmData(sosId, shown?.data?.seniorName || "", phone, "escalated"),
      },
    };
  }
  if (kind === "answered" && sosId) {
    const who = message.name || "Jemand";
    // The name is not part of this text, but it is passed on in the data so that a following
    // "cleared" notice can still use it.
    const seniorName = await seniorNameFor(sosId);
    return {
      title: ALARM_TITLE,
      options: {
        body: `${who} hat um ${clockText(message.at)} geantwortet`,
        tag: sosId,
        renotify: false,
        icon: ICON,
        data: alarmData(sosId, seniorName, "", "answered"),
      },
    };
  }
  if (kind === "cleared" && sosId) {
    // Replaces the alarm quietly: renotify is false, and without actions or requireInteraction
    // nothing asks for an answer any more.
    const seniorName = await seniorNameFor(sosId);
    return {
      title: "Entwarnung – Halvora",
      options: {
        body: seniorName ? `${seniorName} hat den Notruf beendet.` : "Der Notruf wurde beendet.",
        tag: sosId,
        renotify: false,
        icon: ICON,
        data: alarmData(sosId, seniorName, "", "cleared"),
      },
    };
  }
  // The server's own notices name nobody: the name comes from what this phone holds.
  if (kind === "silence" && typeof message.since === "number") {
    const family = await readFamily();
    const whose = family?.seniorName ? `Das Senioren-Handy von ${family.seniorName}` : "Das Senioren-Handy";
    return {
      title: "Halvora – Senioren-Handy meldet sich nicht",
      options: {
        body: `${whose} ist seit ${dayAndClock(message.since)} ohne Verbindung – ausgeschaltet oder Akku leer?`,
        tag: "halvora-silence",
        renotify: true,
        icon: ICON,
        data: { kind: "silence" },
      },
    };
  }
  if (kind === "checkin-missed" && typeof message.day === "string") {
    // The day is part of the tag, so a repeat for one day replaces its notice while another day
    // gets its own.
    const family = await readFamily();
    return {
      title: "Halvora – Tägliche Meldung fehlt",
      options: {
        body: `${family?.seniorName || "Ihr Senior"} hat heute noch nicht „Mir geht es gut“ gedrückt.`,
        tag: `halvora-checkin-${message.day}`,
        renotify: true,
        icon: ICON,
        data: { kind: "checkin-missed" },
      },
    };
  }
  if ((kind === "zone-left" || kind === "zone-entered") && typeof message.zone === "string") {
    const family = await readFamily();
    const who = family?.seniorName || "Ihr Senior";
    // Both directions share one tag, so coming back replaces the notice about leaving. Only
    // leaving alerts again and stays until dismissed.
    const left = kind === "zone-left";
    return {
      title: left ? "Halvora – Umkreis verlassen" : "Halvora – Zurück im Umkreis",
      options: {
        body: left ? `${who} hat „${message.zone}“ verlassen.` : `${who} ist wieder in „${message.zone}“.`,
        tag: "halvora-zone",
        renotify: left,
        requireInteraction: left,
        icon: ICON,
        data: { kind },
      },
    };
  }
  if (kind === "missed-dose" && typeof message.title === "string") {
    // Day and title form the tag: different medicines stand side by side, and a repeat for the
    // same one replaces its notice without a new alert.
    return {
      title: "Halvora – Medikament nicht genommen",
      options: {
        body: `${message.title} um ${message.time} noch nicht genommen`,
        tag: `halvora-dose-${message.day}-${message.title}`,
        icon: ICON,
        data: { kind },
      },
    };
  }
  if (kind === "low-battery" && typeof message.level === "number") {
    const family = await readFamily();
    const whose = family?.seniorName ? `Senioren-Handy von ${family.seniorName}` : "Senioren-Handy";
    return {
      title: "Halvora – Akku fast leer",
      options: {
        body: `${whose}: Akku bei ${message.level} %. Bitte ans Ladegerät erinnern.`,
        tag: "halvora-battery",
        icon: ICON,
        data: { kind },
      },
    };
  }
  if (kind === "message" && typeof message.text === "string") {
    const family = await readFamily();
    return {
      title: family?.seniorName ? `Nachricht von ${family.seniorName}` : "Nachricht vom Senioren-Handy",
      options: {
        body: message.text,
        tag: "halvora-message",
        renotify: true,
        // With the system's tone: a message from the senior is worth hearing.
        silent: false,
        vibrate: [200, 100, 200],
        icon: ICON,
        data: { kind },
      },
    };
  }
  if (kind === "test") {
    return {
      title: "Halvora",
      options: {
        body: "Test-Benachrichtigung: Alarme erreichen dieses Handy.",
        tag: TEST_TAG,
        icon: ICON,
        data: { kind: "test" },
      },
    };
  }
  return null;
}

// An empty or unreadable payload becomes null, which noticeFor accepts and answers with null.
// waitUntil keeps the worker running until the notice is on display, because building it may need
// the cache or the shown notices.
self.addEventListener("push", (event) => {
  let message = null;
  try {
    message = event.data ? event.data.json() : null;
  } catch {
    message = null;
  }
  event.waitUntil(
    noticeFor(message).then((notice) => {
      if (notice) return self.registration.showNotification(notice.title, notice.options);
      return undefined;
    }),
  );
});

/**
 * An open window of this origin is only brought to the front; the alarm parameter reaches the page
 * only when a new window is opened. includeUncontrolled also finds pages this worker does not
 * control yet.
 */
async function openDashboard(sosId) {
  const target = sosId ? `/?alarm=${encodeURIComponent(sosId)}` : "/";
  const windows = await self.clients.matchAll({ type: "window", includeUncontrolled: true });
  const open = windows.find((client) => new URL(client.url).origin === self.location.origin);
  if (open) {
    await open.focus();
    return;
  }
  await self.clients.openWindow(target);
}

/** "Gesehen": the relative's answer, as the dashboard's "OK" sends it. */
async function answerAlarm(sosId) {
  const family = await readFamily();
  // Without an address or pair there is nowhere to send the answer, so the dashboard opens
  // instead. The same happens below on an error status or a failed request, so a lost answer does
  // not go unnoticed.
  if (!family?.syncUrl || !family.pair) return openDashboard(sosId);
  try {
    const answer = await fetch(family.syncUrl, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ pair: family.pair, sosActive: false, sosMeta: null, sosId, ackBy: family.name }),
      credentials: "omit",
    });
    if (!answer.ok) await openDashboard(sosId);
  } catch {
    await openDashboard(sosId);
  }
}

async function callSenior(notice) {
  // Keeps digits and plus signs, so "030 / 12-34" becomes "0301234". A lone "+" would survive
  // this, hence the separate test for a digit before dialling.
  const digits = String(notice.data?.phone || "").replace(/[^0-9+]/g, "");
  if (/\d/.test(digits)) {
    try {
      await self.clients.openWindow(`tel:${digits}`);
      return;
    } catch {
      // Browsers that open only web pages from here: the alarm screen has the call button.
    }
  }
  await openDashboard(notice.data?.sosId);
}

// A click does not close the notice by itself, so that is done first. A click on the body has an
// empty action and opens the dashboard, as does "seen" without a sosId; notices that belong to no
// alarm open its start page.
self.addEventListener("notificationclick", (event) => {
  const notice = event.notification;
  notice.close();
  const sosId = notice.data?.sosId;
  if (event.action === "seen" && sosId) event.waitUntil(answerAlarm(sosId));
  else if (event.action === "call") event.waitUntil(callSenior(notice));
  else event.waitUntil(openDashboard(sosId));
});
