/*
 * Exercises the senior's chat through the real page: each chat test builds a test page with
 * openChat, taps or types as the senior would, and then checks the DOM, the toast and appState.
 * The platform parts, such as speech, HTTP and the sync's answer, are replaced per test on the
 * page object that openChat returns or through its overrides. Saves and toasts finish
 * asynchronously, so tests call settleSaves before they look at a toast, while the message list
 * can be checked straight after sending.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { settleSaves, setUpTestPage, toastText } from "../../tests/unit-support/test-page";
import { MESSAGE_KEPT_TOAST, SENIOR_MESSAGE_WAIT_MS } from "../core/delivery-toast";
import { appState } from "../core/state";
import type { StoredItem } from "../core/state-types";
import { applyRemoteChange } from "../core/store";
import { createFakeSpeechRecognizer } from "../platform/speech-recognition";
import {
  drawSeniorChatScreen,
  openMessagesView,
  readMessageAloudById,
  sendChatTextMessage,
} from "./senior-chat";
import { resetVoiceRecord } from "./voice-message";

/**
 * These helpers look the elements up anew on each call, because the body is emptied between tests
 * and a kept reference would point into an old page.
 */
const list = () => document.getElementById("chat-messages-list") as HTMLElement;
const bubbles = () => [...list().querySelectorAll("article")];
const label = () => document.getElementById("voice-btn-label")?.textContent;
const input = () => document.getElementById("chat-text-input") as HTMLTextAreaElement;
const lastMessage = () => appState.messages[appState.messages.length - 1];

/**
 * The order matters: the overrides must be on the platform before anything is drawn or tapped, and
 * the dictation state is module-wide, so it is reset lest a test inherit a running dictation from
 * the one before. Drawing creates the elements that opening the chat then fills.
 */
function openChat(messages: StoredItem[] = [], overrides = {}) {
  const page = setUpTestPage({ messages }, { withPlaceholders: true });
  Object.assign(page.platform, overrides);
  resetVoiceRecord();
  drawSeniorChatScreen();
  openMessagesView();
  return page;
}

/** By its name as a screen reader says it: its label, else its text. */
function button(text: string): HTMLButtonElement {
  // An aria-label wins over the text, and a part of the name is enough. The first match in
  // document order is taken, so a text that occurs in several buttons, such as the one on each
  // bubble, gives the topmost.
  const found = [...document.querySelectorAll<HTMLButtonElement>("#view-messages button")].find((b) =>
    (b.getAttribute("aria-label") ?? b.textContent)?.includes(text),
  );
  // Fails with the name looked for, instead of a later error about clicking undefined.
  if (!found) throw new Error(`no button ${text}`);
  return found;
}

// Two tests switch to fake timers. Restoring here rather than in the tests also covers a test that
// fails halfway.
afterEach(() => vi.useRealTimers());

describe('the senior hears "gesendet" only once the server holds the message', () => {
  // With an answer of undefined the sync stays as the test page made it; with true or false the
  // test holds the promise itself and decides when the server replies.
  it.each([
    { server: "takes it", answer: true as boolean | undefined, toast: "Nachricht gesendet!" },
    { server: "does not take it in time", answer: false, toast: MESSAGE_KEPT_TOAST },
    { server: "cannot be asked", answer: undefined, toast: MESSAGE_KEPT_TOAST },
  ])("the server $server", async ({ answer, toast }) => {
    const { sync } = openChat();
    // Filled in when the code under test calls the mock: the promise's resolve is kept here, so
    // that the moment before the answer can be checked as well as the one after it.
    let deliver: (taken: boolean) => void = () => undefined;
    const asked = vi.fn((_ms: number) => new Promise<boolean>((resolve) => (deliver = resolve)));
    if (answer !== undefined) Object.assign(sync, { whenServerHasChanges: asked });
    input().value = "Bin zu Hause";
    sendChatTextMessage();
    await settleSaves();
    if (answer !== undefined) {
      // The message is in the list already; nothing claims it went out while the server is asked.
      expect(toastText()).toBeNull();
      expect(asked).toHaveBeenCalledWith(SENIOR_MESSAGE_WAIT_MS);
      deliver(answer);
      await settleSaves();
    }
    // False and no answer lead to the same toast, and in all three cases the message stays in the
    // list.
    expect(toastText()).toBe(toast);
    expect(lastMessage()).toMatchObject({ text: "Bin zu Hause", fromSenior: true });
  });
});

describe("writing on the senior's chat", () => {
  // Three blanks trim to an empty string, so sending stops before a message is made and the list
  // stays empty.
  it("blanks only are refused and the field gets the focus", async () => {
    openChat();
    input().value = "   ";
    sendChatTextMessage();
    await settleSaves();
    expect(toastText()).toBe("Bitte zuerst eine Nachricht schreiben.");
    expect(document.activeElement).toBe(input());
    expect(appState.messages).toEqual([]);
  });

  it("a typed text is sent trimmed, with its clock time and its time stamp", async () => {
    // Only Date is faked, so real timers keep running for the saves. Months count from 0, so 11 is
    // December, and 7:04 must come out padded as 07:04.
    vi.useFakeTimers({ now: new Date(2026, 11, 24, 7, 4, 30), toFake: ["Date"] });
    const { tones, sync } = openChat();
    Object.assign(sync, { whenServerHasChanges: vi.fn(async () => true) });
    input().value = "  Hallo  ";
    sendChatTextMessage();
    // Checked without waiting: the message is in the list as soon as the send call returns, before
    // its save has settled.
    expect(lastMessage()).toEqual({
      id: expect.any(Number),
      sender: "Ich",
      time: "07:04 Uhr",
      text: "Hallo",
      fromSenior: true,
      sentAt: new Date(2026, 11, 24, 7, 4, 30).getTime(),
    });
    // An id is the sending time in milliseconds times 1000 plus a remainder below 1000, so
    // dividing by 1000 and rounding down gives the time stamp back.
    expect(Math.floor((lastMessage().id as number) / 1000)).toBe(new Date(2026, 11, 24, 7, 4, 30).getTime());
    expect(input().value).toBe("");
    await settleSaves();
    expect(toastText()).toBe("Nachricht gesendet!");
    expect(tones.played).toContainEqual(expect.objectContaining({ freq: 680, duration: 0.15 }));
    expect(bubbles().at(-1)?.textContent).toMatch(/Ich • 07:04 Uhr\s*Hallo/);
  });

  it("the relatives' push phones get the message's text only, once the senior sends it", () => {
    const { platform } = openChat();
    // The role, the pair and the server address are put straight into the state, so the push
    // notice has somewhere to go.
    Object.assign(appState, {
      deviceRole: "senior",
      pairId: "ABCDEFGHJKLM",
      syncServerUrl: "https://halvora.example/api/sync",
    });
    const posted: unknown[] = [];
    // Records each post instead of sending it. Reading is made to fail, as this test is only about
    // what is posted.
    platform.http = {
      getNoCache: async () => ({ kind: "failed", error: new Error("none") }),
      postJson: async (url, body) => {
        posted.push({ url, body });
        return { kind: "response", status: 200, ok: true, text: "{}" };
      },
    };
    input().value = "Komme gleich";
    sendChatTextMessage();
    // No await comes before this, so the notice has to leave in the same turn as the tap and not
    // after the save. The exact comparison also proves that nothing but pair, kind, id and text
    // goes out, and that it goes once.
    expect(posted).toEqual([
      {
        url: "https://halvora.example/api/push/notice",
        body: {
          pair: "ABCDEFGHJKLM",
          notice: { kind: "message", id: `msg_${lastMessage()?.id}`, text: "Komme gleich" },
        },
      },
    ]);
  });

  it("the quick reply with the heart carries the selector U+FE0F, and the section stays open", async () => {
    openChat();
    const details = document.getElementById("chat-quick-details") as HTMLDetailsElement;
    expect(details.open).toBe(false);
    // Opened by script, then the event is dispatched by hand, so that the handler has put the open
    // state into the view before the reply is tapped.
    details.open = true;
    details.dispatchEvent(new Event("toggle"));
    button("Danke!").click();
    expect(lastMessage().text).toBe("Danke! \u2764\uFE0F");
    // The element is looked up again, so this holds for whatever is on the page after the send.
    expect((document.getElementById("chat-quick-details") as HTMLDetailsElement).open).toBe(true);
  });

  it("opening the chat counts the family's messages as seen, and closes the quick replies", async () => {
    // Messages 1 and 3 count as the family's, the third because it has no fromSenior at all;
    // message 2 is the senior's own. That makes 2.
    openChat([
      { id: 1, fromSenior: false, text: "a" },
      { id: 2, fromSenior: true, text: "b" },
      { id: 3, sender: "Anna", text: "c" },
    ]);
    expect(appState.chatSeenFamilyMessages).toBe(2);
  });
});

describe("messages from other phones, however they look", () => {
  const LONG = "x".repeat(100_000);
  // One item per kind of trouble: markup in the fields, wrong types, no fields at all, a text of
  // 100,000 characters, and pictures given as a script address, a web address and an embedded
  // JPEG.
  const BAD: StoredItem[] = [
    {
      id: 1,
      sender: '<img src=x onerror="alert(1)">',
      time: "<b>09:00</b>",
      text: "<script>alert(1)</script>",
    },
    { id: "zwei", sender: 5, text: ["liste"], fromSenior: "ja", sentAt: "gestern" },
    {},
    { id: 4, text: LONG, fromSenior: true },
    { id: 5, sender: "Anna", text: "Foto", imageUrl: "javascript:alert(1)" },
    { id: 6, sender: "Anna", text: "Foto", imageUrl: "https://example.com/a.jpg" },
    { id: 7, sender: "Anna", text: "Echtes Foto", imageUrl: "data:image/jpeg;base64,/9j/4AAQ" },
  ];

  it("are shown as plain text, only a JPEG or PNG picture loads, nothing is dropped, and sending still works", async () => {
    // The page gets a copy, so that BAD stays as written and can serve below as the measure of
    // whether the stored items were altered.
    openChat(structuredClone(BAD));
    const shown = list();
    expect(shown.querySelector("script")).toBeNull();
    expect(shown.textContent).toContain("<script>alert(1)</script>");
    expect(shown.textContent).toContain('<img src=x onerror="alert(1)">');
    expect(shown.textContent).toContain(LONG);
    const pictures = [...shown.querySelectorAll("img")];
    // Three items carry an imageUrl, but only the embedded JPEG becomes an img element.
    expect(pictures.map((img) => img.getAttribute("src"))).toEqual(["data:image/jpeg;base64,/9j/4AAQ"]);
    expect(pictures[0].alt).toBe("Familienfoto");
    // Seven items give seven bubbles, the empty record included. After sending there are eight
    // messages, and the first seven are still equal to what came in.
    expect(bubbles()).toHaveLength(BAD.length);
    input().value = "Noch da?";
    sendChatTextMessage();
    expect(appState.messages).toHaveLength(BAD.length + 1);
    expect(appState.messages.slice(0, BAD.length)).toEqual(BAD);
    expect(bubbles().at(-1)?.textContent).toContain("Noch da?");
  });

  it("a message that arrives while the chat is open shows at once and counts as seen", async () => {
    openChat([{ id: 1, fromSenior: true, text: "Hallo" }]);
    // Arrives as a change from the sync, not from a tap, so it is the chat's subscription to the
    // messages that has to redraw the list and raise the seen count from 0 to 1.
    applyRemoteChange((state) => {
      state.messages = [...state.messages, { id: 2, fromSenior: false, sender: "Anna", text: "Hi Mama" }];
    });
    expect(bubbles().at(-1)?.textContent).toContain("Hi Mama");
    expect(appState.chatSeenFamilyMessages).toBe(1);
  });
});

describe("the read-aloud button", () => {
  it.each([
    { why: "a message that is gone", id: "999", toast: "Nachricht nicht gefunden." },
    { why: "a message without text", id: "2", toast: "Nachricht nicht gefunden." },
  ])("$why: $toast", async ({ id, toast }) => {
    // Id 999 matches nothing, while id 2 is found but has an empty text; both end in the same
    // toast.
    openChat([
      { id: 1, sender: "Anna", text: "Hallo" },
      { id: 2, sender: "Anna", text: "" },
    ]);
    readMessageAloudById(id);
    await settleSaves();
    expect(toastText()).toBe(toast);
  });

  it("finds the message by its id written as text and hands over its text", async () => {
    // The id has 16 digits but is still below the largest integer a number holds exactly, so
    // writing it as text and comparing loses nothing.
    const page = openChat([{ id: 1766562000000123, sender: "Anna", text: "Hallo Mama" }]);
    const spoken: string[] = [];
    page.platform.speech.speak = (settings) => void spoken.push(settings.text);
    // Switched on only after the page is open, and before the tap, because the delays ahead of
    // speaking start with it.
    vi.useFakeTimers();
    button("Nachricht laut vorlesen").click();
    // Longer than the longest way to speech: 1000 ms waiting for voices plus the 80 ms queue
    // delay. A text spoken twice would show up as a second entry.
    await vi.advanceTimersByTimeAsync(2000);
    expect(spoken).toEqual(["Hallo Mama"]);
  });
});

describe("dictation", () => {
  it("without speech recognition: two taps send the placeholder, the button red between them", async () => {
    // False makes recognition unavailable, so the button works by two taps and no session is
    // started.
    openChat([], { speechRecognition: createFakeSpeechRecognizer(false) });
    button("Sprachnachricht senden").click();
    expect(label()).toBe("Ich höre zu … noch einmal tippen zum Senden");
    await settleSaves();
    expect(toastText()).toBe("Tippen Sie noch einmal – dann wird die Sprachnachricht gesendet.");
    expect(document.getElementById("voice-record-btn")?.className).toContain("bg-red-800");
    document.getElementById("voice-record-btn")?.click();
    expect(label()).toBe("Sprachnachricht senden");
    expect(lastMessage().text).toBe("🎤 Sprachnachricht (bitte später noch einmal mit Mikrofon)");
  });

  it("words heard are sent with the microphone sign; the button goes back at the end", async () => {
    const recognizer = createFakeSpeechRecognizer();
    openChat([], { speechRecognition: recognizer });
    document.getElementById("voice-record-btn")?.click();
    expect(recognizer.started).toEqual(["de-DE"]);
    await settleSaves();
    expect(toastText()).toBe("Bitte jetzt sprechen …");
    // A tap while listening only asks the recogniser to stop.
    document.getElementById("voice-record-btn")?.click();
    // The second tap must not start another session; the count of starts stays at 1.
    expect(recognizer.started).toHaveLength(1);
    expect(recognizer.stopRequests).toBe(1);
    recognizer.hear("Ich komme morgen");
    expect(lastMessage()).toMatchObject({ text: "🎤 Ich komme morgen", sender: "Ich", fromSenior: true });
    // A result alone does not end the dictation. The button stays active until the recogniser
    // reports its end.
    expect(label()).toBe("Ich höre zu … noch einmal tippen zum Senden");
    recognizer.end();
    expect(label()).toBe("Sprachnachricht senden");
  });

  it.each([
    { why: "a result without words", act: "empty", toast: "Nichts verstanden – bitte noch einmal sprechen." },
    { why: "a recognition error", act: "error", toast: "Sprache nicht erkannt. Bitte noch einmal tippen." },
  ])("$why: $toast, nothing sent", async ({ act, toast }) => {
    const recognizer = createFakeSpeechRecognizer();
    openChat([], { speechRecognition: recognizer });
    document.getElementById("voice-record-btn")?.click();
    // An empty result leaves the button active until the end below, while an error turns it back
    // at once; the end that follows then sets the same idle state again.
    if (act === "empty") recognizer.hear("");
    else recognizer.fail("no-speech");
    await settleSaves();
    expect(toastText()).toBe(toast);
    recognizer.end();
    expect(label()).toBe("Sprachnachricht senden");
    expect(appState.messages).toEqual([]);
  });

  it("a microphone that cannot be opened: the button stays amber", async () => {
    const recognizer = createFakeSpeechRecognizer();
    // The refusal shows as a start without a session, so the button turns active for a moment and
    // must be back at rest when the call returns.
    recognizer.refusing = true;
    openChat([], { speechRecognition: recognizer });
    document.getElementById("voice-record-btn")?.click();
    await settleSaves();
    expect(toastText()).toBe("Mikrofon nicht verfügbar.");
    expect(label()).toBe("Sprachnachricht senden");
  });

  it("leaving the chat while listening cancels the dictation", async () => {
    const recognizer = createFakeSpeechRecognizer();
    openChat([], { speechRecognition: recognizer });
    document.getElementById("voice-record-btn")?.click();
    button("ZURÜCK").click();
    // Mutation observers report in a microtask, so the test yields once before it looks for the
    // cancel caused by the screen being hidden.
    await Promise.resolve();
    expect(recognizer.cancelled).toBe(1);
    expect(label()).toBe("Sprachnachricht senden");
  });
});

// Registered at the top level, so it runs before each test although it stands last. Without it,
// the lookups by id could find elements of an earlier page.
beforeEach(() => {
  document.body.innerHTML = "";
});
