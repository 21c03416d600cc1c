/*
 * Tests the relative's chat tab: how stored messages are shown, when a sent message is reported as
 * sent, and what happens when one arrives from another phone. Each test starts from chatTab, which
 * draws the tab for a caregiver's phone and hands back the page's test doubles. Tests of sending
 * replace the sync client's answer and let the saves settle before they read the final toast.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { settleSaves, setUpTestPage, toastText } from "../../tests/unit-support/test-page";
import { DELIVERY_WAIT_MS, NOT_DELIVERED_TOAST } from "../core/delivery-toast";
import { type AdminNavDot, registerHooks } from "../core/hooks";
import { appState } from "../core/state";
import type { StoredItem } from "../core/state-types";
import { applyRemoteChange } from "../core/store";
import { renderAdminChat, sendAdminChatMessage } from "./admin-chat";

/**
 * Made anew for each page, so the recorded calls belong to one test.
 */
let setAdminNavDot: ReturnType<typeof vi.fn<(dot: AdminNavDot, shown: boolean) => void>>;

/**
 * The order matters: the pane must exist before the tab is drawn into it, and the hook must be
 * registered before that first draw for its calls to be recorded.
 */
function chatTab(messages: StoredItem[]) {
  const page = setUpTestPage({ messages, deviceRole: "caregiver" });
  document.body.insertAdjacentHTML("beforeend", '<section id="admin-tab-chat"></section>');
  setAdminNavDot = vi.fn<(dot: AdminNavDot, shown: boolean) => void>();
  registerHooks({ setAdminNavDot });
  renderAdminChat();
  return page;
}

const pane = () => document.getElementById("admin-tab-chat") as HTMLElement;
/**
 * Line breaks and indentation from the template are folded into single spaces, so a bubble
 * compares as one line of text.
 */
const bubbles = () =>
  [...pane().querySelectorAll("article")].map((bubble) => bubble.textContent?.replace(/\s+/g, " ").trim());

describe("the relative's chat tab", () => {
  beforeEach(() => {
    document.body.innerHTML = "";
  });

  it("without messages shows the empty line and leaves the dot as it is", async () => {
    chatTab([]);
    const empty = document.getElementById("admin-chat-empty");
    expect(empty?.textContent).toBe("Noch keine Nachrichten. Der Senior schreibt über „Nachrichten“.");
    expect(empty?.hidden).toBe(false);
    expect(setAdminNavDot).not.toHaveBeenCalled();
  });

  // The stored sender names contradict the expected labels on purpose: the record from "Ich" shows
  // as Senior and the one from "Anna" as Ich. The fromSenior flag decides, not the name.
  it("shows the senior's messages as the senior's, all others as its own, text only, and hides the dot", async () => {
    chatTab([
      { id: 1, sender: "Ich", time: "09:00 Uhr", text: "Hallo", fromSenior: true },
      {
        id: 2,
        sender: "Anna",
        time: "09:05 Uhr",
        text: "Neues Foto: Garten",
        fromSenior: false,
        imageUrl: "data:image/jpeg;base64,/9j/4AAQ",
      },
    ]);
    expect(bubbles()).toEqual(["Senior • 09:00 Uhr Hallo", "Ich • 09:05 Uhr Neues Foto: Garten"]);
    expect(pane().querySelector("img")).toBeNull();
    expect(pane().textContent).not.toContain("vorlesen");
    expect(document.getElementById("admin-chat-empty")?.hidden).toBe(true);
    // Compares the whole call list, so a second call or another dot would fail too.
    expect(setAdminNavDot.mock.calls).toEqual([["chat", false]]);
  });

  it("an empty field is refused; a text is sent from the relatives", async () => {
    const { sync } = chatTab([]);
    // The server confirms at once here, which leads to the success toast at the end.
    Object.assign(sync, { whenServerHasChanges: vi.fn(async () => true) });
    const input = document.getElementById("admin-chat-input") as HTMLInputElement;
    input.value = "  ";
    sendAdminChatMessage();
    await settleSaves();
    expect(toastText()).toBe("Bitte eine Nachricht schreiben.");
    input.value = " Hallo Mama, wie geht's? ";
    sendAdminChatMessage();
    // Exactly one message is in the list, so the blank attempt before it added none.
    expect(appState.messages).toEqual([
      expect.objectContaining({ sender: "Angehörige", text: "Hallo Mama, wie geht's?", fromSenior: false }),
    ]);
    expect(input.value).toBe("");
    await settleSaves();
    expect(toastText()).toBe("Nachricht an den Senior gesendet.");
    // The time comes from the clock at sending, hence a pattern instead of fixed text.
    expect(bubbles()).toEqual([expect.stringMatching(/^Ich • \d\d:\d\d Uhr Hallo Mama, wie geht's\?$/)]);
  });
});

describe('a relative\'s message is "gesendet" only once the server holds it', () => {
  it.each([
    { server: "takes it", taken: true, toast: "Nachricht an den Senior gesendet." },
    { server: "does not take it in time", taken: false, toast: NOT_DELIVERED_TOAST },
  ])("the server $server", async ({ taken, toast }) => {
    const { sync } = chatTab([]);
    // The mocked call stores its promise's resolve function here, so the test chooses when the
    // server answers. Until then the variable holds a function that does nothing.
    let deliver: (answer: boolean) => void = () => undefined;
    const asked = vi.fn((_ms: number) => new Promise<boolean>((resolve) => (deliver = resolve)));
    Object.assign(sync, { whenServerHasChanges: asked });
    (document.getElementById("admin-chat-input") as HTMLInputElement).value = "Komme um 5";
    sendAdminChatMessage();
    await settleSaves();
    // The message is saved but the answer is still open, so neither success nor failure may be
    // announced yet.
    expect(toastText()).toBeNull();
    expect(asked).toHaveBeenCalledWith(DELIVERY_WAIT_MS);
    deliver(taken);
    await settleSaves();
    expect(toastText()).toBe(toast);
  });

  it("on the senior's own dashboard the message is there at once", async () => {
    const { sync } = chatTab([]);
    // The role changes after the tab was drawn, so it has to be read at the time of sending.
    appState.deviceRole = "senior";
    // Would answer false if asked, so the success toast shows that sending did not depend on the
    // server here.
    const asked = vi.fn(async () => false);
    Object.assign(sync, { whenServerHasChanges: asked });
    (document.getElementById("admin-chat-input") as HTMLInputElement).value = "Hallo";
    sendAdminChatMessage();
    await settleSaves();
    expect(toastText()).toBe("Nachricht an den Senior gesendet.");
    expect(asked).not.toHaveBeenCalled();
  });
});

describe("the relative's chat tab follows the messages", () => {
  it("a message from another phone shows while the relative types, and the typed text stays", () => {
    chatTab([{ id: 1, sender: "Senior", time: "09:00 Uhr", text: "Hallo", fromSenior: true }]);
    const input = document.getElementById("admin-chat-input") as HTMLInputElement;
    input.focus();
    input.value = "Bin gleich";
    // The test does not redraw the tab itself; the second bubble has to come from what
    // applyRemoteChange sets off.
    applyRemoteChange((state) => {
      state.messages = [
        ...state.messages,
        { id: 2, sender: "Senior", time: "09:01 Uhr", text: "Kommst du?", fromSenior: true },
      ];
    });
    expect(bubbles()).toEqual(["Senior • 09:00 Uhr Hallo", "Senior • 09:01 Uhr Kommst du?"]);
    expect(input.value).toBe("Bin gleich");
  });
});
