// @vitest-environment node
import { beforeEach, describe, expect, it, vi } from "vitest";

interface Shown {
  title: string;
  options: { tag?: string; body?: string; data?: Record<string, unknown> };
}

type Handler = (event: Record<string, unknown>) => void;

/** The worker's surroundings: what it shows, opens, fetches and has in its cache. */
function workerScope(family: unknown) {
  const handlers = new Map<string, Handler>();
  const shown: Shown[] = [];
  const opened: string[] = [];
  const posted: Array<{ url: string; body: unknown }> = [];
  const scope = {
    location: { origin: "https://halvora.example" },
    // Kept by event type, so that dispatch can call a handler directly without a real event
    // target.
    addEventListener: (type: string, handler: Handler) => handlers.set(type, handler),
    registration: {
      showNotification: async (title: string, options: Shown["options"]) => {
        // Follows the browser's tag rule: a notice with a tag already shown replaces the earlier
        // one. Three pushes with the tag "a1" therefore leave one entry, holding the last text.
        const at = shown.findIndex((notice) => notice.options.tag === options.tag);
        if (at >= 0) shown.splice(at, 1);
        shown.push({ title, options });
      },
      getNotifications: async ({ tag }: { tag: string }) =>
        shown.filter((notice) => notice.options.tag === tag).map((notice) => ({ data: notice.options.data })),
    },
    clients: {
      // No window of the app is open, so a click can only lead to openWindow.
      matchAll: async () => [],
      openWindow: async (url: string) => {
        // Thrown before the address is recorded, so the list of opened pages shows only what the
        // worker falls back to after a refused telephone link.
        if (url.startsWith("tel:")) throw new TypeError("not a web page");
        opened.push(url);
      },
    },
  };
  // The script finds self, caches and fetch as globals, so each test calls workerScope before it
  // imports the worker.
  vi.stubGlobal("self", scope);
  vi.stubGlobal("caches", {
    // Any lookup finds the family record, and null stands for a cache miss. A new Response is made
    // each time because a body can be read only once.
    open: async () => ({ match: async () => (family ? new Response(JSON.stringify(family)) : undefined) }),
  });
  vi.stubGlobal("fetch", async (url: string, init: { body: string }) => {
    posted.push({ url, body: JSON.parse(init.body) });
    return new Response("{}", { status: 200 });
  });
  async function dispatch(type: string, event: Record<string, unknown>): Promise<void> {
    let work: Promise<unknown> = Promise.resolve();
    // The promise handed to waitUntil is kept and awaited, so the expectations run after the
    // worker's asynchronous work. A type without a handler resolves at once and shows nothing.
    handlers.get(type)?.({ ...event, waitUntil: (promise: Promise<unknown>) => (work = promise) });
    await work;
  }
  return {
    shown,
    opened,
    posted,
    push: (message: unknown) => dispatch("push", { data: { json: () => message } }),
    click: (tag: string, action = "") => {
      // The click carries the data stored when the notice was shown, so a test has to push an
      // alarm before it clicks one.
      const notice = shown.find((entry) => entry.options.tag === tag);
      return dispatch("notificationclick", {
        action,
        notification: { data: notice?.options.data, close() {} },
      });
    },
  };
}

const WORKER = "../public/sw-push.js";

describe("the service worker's pushed alarms", () => {
  beforeEach(() => {
    // Without this, a second import would return the cached module, and its top-level code would
    // not register handlers on the new scope.
    vi.resetModules();
    vi.unstubAllGlobals();
  });

  it("words the escalation and the all-clear with the name of the alarm it already shows", async () => {
    // With no family record and no name in the two later messages, "Erna" can only come from the
    // first alarm.
    const worker = workerScope(null);
    await import(/* @vite-ignore */ WORKER);
    await worker.push({ kind: "sos", sosId: "a1", seniorName: "Erna", phone: "+49 30 1", at: null });
    await worker.push({ kind: "escalated", sosId: "a1" });
    expect(worker.shown).toEqual([
      expect.objectContaining({
        title: "SOS – noch keine Antwort!",
        options: expect.objectContaining({
          tag: "a1",
          body: "Erna braucht Hilfe! Seit einer Minute hat niemand geantwortet – bitte sofort melden.",
        }),
      }),
    ]);
    await worker.push({ kind: "cleared", sosId: "a1" });
    // One body, not two: the all-clear has taken the place of the escalation.
    expect(worker.shown.map((notice) => notice.options.body)).toEqual(["Erna hat den Notruf beendet."]);
  });

  it.each([
    {
      message: {
        kind: "sos",
        sosId: "a9",
        seniorName: "Erna",
        lat: 52.5,
        lng: 13.4,
        accuracy: 30,
        positionAt: Date.now() - 130_000,
        battery: 14,
      },
      body: "Erna hat SOS ausgelöst!\nStandort vor 2 Minuten, ± 30 m · Akku 14 %",
    },
    {
      message: { kind: "sos", sosId: "a9", seniorName: "Erna", lat: null, lng: null },
      body: "Erna hat SOS ausgelöst!",
    },
    { message: { kind: "zone-left", zone: "Zuhause" }, body: "Erna hat „Zuhause“ verlassen." },
    { message: { kind: "zone-entered", zone: "Zuhause" }, body: "Erna ist wieder in „Zuhause“." },
    {
      message: { kind: "missed-dose", title: "Ramipril", time: "08:00", day: "2026-12-31" },
      body: "Ramipril um 08:00 noch nicht genommen",
    },
    {
      message: { kind: "low-battery", level: 14 },
      body: "Senioren-Handy von Erna: Akku bei 14 %. Bitte ans Ladegerät erinnern.",
    },
    { message: { kind: "message", text: "Komme gleich." }, body: "Komme gleich." },
    {
      message: { kind: "checkin-missed", day: "2026-12-31" },
      body: "Erna hat heute noch nicht „Mir geht es gut“ gedrückt.",
    },
    {
      message: { kind: "silence", since: Date.now() - 1000 },
      body: expect.stringMatching(
        /^Das Senioren-Handy von Erna ist seit \d\d:\d\d Uhr ohne Verbindung – ausgeschaltet oder Akku leer\?$/,
      ),
    },
  ])("words $message.kind with the name this phone holds", async ({ message, body }) => {
    // Only the SOS messages bring a seniorName; the other texts that mention Erna take it from
    // this record. A position 130,000 ms old is worded in whole minutes, as 2.
    const worker = workerScope({
      pair: "P",
      name: "Anna",
      syncUrl: "https://halvora.example/api/sync",
      seniorName: "Erna",
    });
    await import(/* @vite-ignore */ WORKER);
    await worker.push(message);
    expect(worker.shown.map((notice) => notice.options.body)).toEqual([body]);
  });

  it.each([
    {
      case: "Gesehen answers the alarm as the dashboard's OK does",
      action: "seen",
      family: { pair: "ABCDEFGHJKLM", name: "Anna", syncUrl: "https://halvora.example/api/sync" },
      posted: [
        {
          url: "https://halvora.example/api/sync",
          body: { pair: "ABCDEFGHJKLM", sosActive: false, sosMeta: null, sosId: "a2", ackBy: "Anna" },
        },
      ],
      opened: [],
    },
    {
      case: "Gesehen without a family known opens the alarm",
      action: "seen",
      family: null,
      posted: [],
      opened: ["/?alarm=a2"],
    },
    { case: "a tap opens the alarm screen", action: "", family: null, posted: [], opened: ["/?alarm=a2"] },
    {
      case: "Anrufen where the browser opens no telephone link: the alarm screen with its call button",
      action: "call",
      family: null,
      posted: [],
      opened: ["/?alarm=a2"],
    },
  ])("$case", async ({ action, family, posted, opened }) => {
    const worker = workerScope(family);
    await import(/* @vite-ignore */ WORKER);
    await worker.push({ kind: "sos", sosId: "a2", seniorName: "Erna", phone: "+49 30 1", at: null });
    await worker.click("a2", action);
    // Both lists are compared in every case, so answering an alarm must not open a page as well,
    // and opening one must not post an answer.
    expect(worker.posted).toEqual(posted);
    expect(worker.opened).toEqual(opened);
  });
});
