/*
 * Draws the push card with a fake push service and checks what a relative reads and can tap. All
 * cases but the last go through renderPushCard, which needs the page, the card's element and the
 * platform parts in place before it is called. The last one renders pushCardTemplate directly with
 * a view made by hand, so it needs none of these.
 */
import { render } from "lit-html";
import { beforeEach, describe, expect, it } from "vitest";
import { setUpTestPage } from "../../tests/unit-support/test-page";
import { getPlatform } from "../core/context";
import { createFakePush, type PushSupport } from "../platform/push";
import { forgetPushCardRefresh, renderPushCard } from "./push-card";
import { pushCardTemplate, sinceText } from "./push-card-screen";

/**
 * A set-up relative's phone with a pair and a server address. Cases spread it and override just
 * the member they are about.
 */
const RELATIVE = {
  setupComplete: true,
  deviceRole: "caregiver" as const,
  pairId: "ABCDEFGHJKLM",
  syncServerUrl: "https://halvora.example/api/sync",
};
/**
 * Gives undefined when no card was drawn, so the comparison fails instead of the lookup throwing.
 */
const label = () => document.getElementById("push-status-label")?.textContent?.trim();
const text = () => document.getElementById("push-status-text")?.textContent ?? "";
/**
 * Collects every button in the card in page order, including the save button of the watch form. An
 * exact list therefore also proves that the form is not there.
 */
const buttons = () =>
  [...document.querySelectorAll("#admin-push-card button")].map((button) => button.textContent?.trim());

function mountCard(): void {
  document.body.insertAdjacentHTML("beforeend", '<div id="admin-push-card"></div>');
}

describe("the push card of a relative's phone", () => {
  beforeEach(() => {
    forgetPushCardRefresh();
  });

  // The first two rows have the same permission as the fourth but offer no button: missing support
  // decides before permission does. The last row shows that a granted permission is not enough;
  // without a subscription the phone still counts as off.
  it.each([
    {
      case: "no push in this browser",
      support: "unsupported",
      permission: "default",
      shows: "Nicht unterstützt",
      hint: "Zum Home-Bildschirm",
      actions: [],
    },
    {
      case: "a page without https",
      support: "insecure",
      permission: "default",
      shows: "Nicht unterstützt",
      hint: "https",
      actions: [],
    },
    {
      case: "notifications blocked",
      support: "supported",
      permission: "denied",
      shows: "Blockiert",
      hint: "Website-Einstellungen",
      actions: [],
    },
    {
      case: "not yet switched on",
      support: "supported",
      permission: "default",
      shows: "Nicht eingeschaltet",
      hint: "Zulassen",
      actions: ["Auf diesem Handy einschalten"],
    },
    {
      case: "allowed but not subscribed",
      support: "supported",
      permission: "granted",
      shows: "Nicht eingeschaltet",
      hint: "nur, solange",
      actions: ["Auf diesem Handy einschalten"],
    },
  ] as const)("$case", async ({ support, permission, shows, hint, actions }) => {
    setUpTestPage(RELATIVE);
    mountCard();
    getPlatform().push = createFakePush({
      supportState: support as PushSupport,
      permissionState: permission,
    });
    await renderPushCard();
    expect(label()).toBe(shows);
    expect(text()).toContain(hint);
    expect(buttons()).toEqual(actions);
  });

  // Either reason is enough by itself: the second row has a server address and is still not
  // available, because its alarms take another way.
  it.each([
    { case: "a family without a server", config: { HALVORA_SYNC_URL: "" }, url: "" },
    {
      case: "alarms through the document database",
      config: { HALVORA_SYNC_URL: "https://halvora.example/api/sync", HALVORA_SYNC_BACKEND: "firebase" },
      url: "https://halvora.example/api/sync",
    },
  ])("says push is not available for $case", async ({ config, url }) => {
    setUpTestPage({ ...RELATIVE, syncServerUrl: url });
    (globalThis as { __HALVORA_CONFIG__?: unknown }).__HALVORA_CONFIG__ = config;
    mountCard();
    try {
      await renderPushCard();
      expect(label()).toBe("Nicht verfügbar");
      expect(buttons()).toEqual([]);
    } finally {
      // The config is a global and would carry over into later cases, so it is removed even when
      // an expectation fails.
      delete (globalThis as { __HALVORA_CONFIG__?: unknown }).__HALVORA_CONFIG__;
    }
  });

  // The phone starts with a subscription under OLD-KEY-1 while the server answers with NEW-KEY-2.
  // One drawing of the card has to subscribe anew, have the old endpoint deleted and post the new
  // subscription.
  it("replaces a subscription made with an older server key and tells the server", async () => {
    setUpTestPage(RELATIVE);
    mountCard();
    const push = createFakePush({ permissionState: "granted" });
    await push.subscribe("OLD-KEY-1");
    // Taken before the card is drawn, because afterwards push.subscription is the new one.
    const oldEndpoint = push.subscription?.endpoint;
    getPlatform().push = push;
    const posted: Array<{ url: string; body: unknown }> = [];
    getPlatform().http = {
      getNoCache: async (url) => {
        // The address decides the answer: the key, the list of phones, or for anything else a
        // watch with both parts null.
        const text = url.includes("/key")
          ? '{"publicKey":"NEW-KEY-2"}'
          : url.includes("/subscriptions")
            ? '{"ok":true,"subscriptions":[]}'
            : '{"ok":true,"silenceMinutes":null,"checkIn":null}';
        return { kind: "response", status: 200, ok: true, text };
      },
      postJson: async (url, body) => {
        posted.push({ url, body });
        return { kind: "response", status: 201, ok: true, text: '{"ok":true}' };
      },
    };
    await renderPushCard();
    expect(push.serverKey).toBe("NEW-KEY-2");
    // The whole array is compared, so a second deletion would fail, as would a second post below.
    expect(push.deleted).toEqual([
      {
        url: "https://halvora.example/api/push/subscriptions",
        body: { pair: RELATIVE.pairId, endpoint: oldEndpoint },
      },
    ]);
    expect(posted).toEqual([
      {
        url: "https://halvora.example/api/push/subscriptions",
        body: { pair: RELATIVE.pairId, subscription: push.subscription, name: "Angehörige" },
      },
    ]);
    expect(label()).toBe("Erlaubt");
  });

  // The card's element is on the page, so the empty text shows that nothing was drawn into it.
  it("is not offered on the senior's own phone", async () => {
    setUpTestPage({ ...RELATIVE, deviceRole: "senior" });
    mountCard();
    await renderPushCard();
    expect(document.getElementById("admin-push-card")?.textContent?.trim()).toBe("");
  });

  it("lists the family's phones, or says that the server could not be asked", () => {
    const target = document.createElement("div");
    const handlers = { saveWatch() {}, switchOn() {}, switchOff() {}, sendTest() {} };
    // Month 11 is December. The date is built in local time and sinceText reads local time, so the
    // expected day holds in any time zone.
    const since = new Date(2026, 11, 31, 9, 0).getTime();
    render(
      pushCardTemplate(
        { status: "on", busy: false, phones: [{ name: "Anna", since }], phonesFailed: false, watch: null },
        handlers,
      ),
      target,
    );
    // The template's line breaks and indentation are part of textContent, so runs of white space
    // are reduced to one blank first.
    expect(target.querySelector("#push-phone-list")?.textContent?.replace(/\s+/g, " ").trim()).toBe(
      `Anna ${sinceText(since)}`,
    );
    expect(sinceText(since)).toBe("seit 31.12.2026");
    // Renders into the same target, so the list from before has to give way to the message.
    render(
      pushCardTemplate(
        { status: "on", busy: false, phones: null, phonesFailed: true, watch: null },
        handlers,
      ),
      target,
    );
    expect(target.textContent).toContain("Liste nicht abrufbar – keine Verbindung zum Server.");
  });
});
