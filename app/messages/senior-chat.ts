/*
 * Runs the senior's chat: it owns the view state, turns taps into messages, speech or dictation,
 * and redraws. The frame, with its buttons and text field, is rendered from the view, while the
 * rows are drawn separately into the list inside it, so the frame has to exist first. Typed texts,
 * quick replies and dictated words all go out through sendQuickReply. New messages come back
 * through the subscription made in drawSeniorChatScreen, which redraws only while the chat is
 * visible.
 */
import { toastWhenSent } from "../core/delivery-toast";
import { appState } from "../core/state";
import { type ChangeNotice, commit, subscribe, updateState } from "../core/store";
import { showToast } from "../core/toast";
import { playTone } from "../core/tones";
import { isScreenVisible, showScreen, showSeniorHome } from "../core/views";
import { sendFamilyNotice } from "../sync/push-api";
import { seniorRow } from "./bubbles";
import { newChatMessage, SENIOR_SENDER } from "./chat-message";
import { ChatRowCache } from "./chat-rows";
import { ChatWindow } from "./chat-window";
import { messageView, storedMessages } from "./message-fields";
import { readMessageAloud } from "./read-aloud";
import { initialSeniorChatView, renderSeniorChatScreen, type SeniorChatHandlers } from "./senior-chat-screen";
import { familyMessageCount } from "./unread";
import { cancelVoiceRecord, toggleVoiceRecord, type VoiceUi } from "./voice-message";

export const EMPTY_TEXT_TOAST = "Bitte zuerst eine Nachricht schreiben.";
export const SENT_TOAST = "Nachricht gesendet!";
export const NOT_FOUND_TOAST = "Nachricht nicht gefunden.";

/**
 * One object for the life of the module. It is changed in place, never replaced, and a change
 * shows only after renderSeniorChatFrame.
 */
const view = initialSeniorChatView();

const voiceUi: VoiceUi = {
  setVoiceRecordUi: (active) => setVoiceRecordUi(active),
  sendQuickReply: (text) => sendQuickReply(text),
};

const handlers: SeniorChatHandlers = {
  back: () => showSeniorHome(),
  quickReply: (text) => sendQuickReply(text),
  quickRepliesToggled: (open) => {
    view.quickRepliesOpen = open;
    renderSeniorChatFrame();
  },
  send: () => sendChatTextMessage(),
  toggleVoice: () => toggleVoiceRecord(voiceUi),
};

const rowCache = new ChatRowCache();

const list = new ChatWindow({
  scrollerId: "chat-messages-list",
  estimatedRowPx: 200,
  row: (row) => seniorRow(row, { readAloud: (id) => readMessageAloudById(id) }),
});

function renderSeniorChatFrame(): void {
  renderSeniorChatScreen(view, handlers);
}

export function setVoiceRecordUi(active: boolean): void {
  view.voice = active ? "active" : "idle";
  renderSeniorChatFrame();
}

/** The family's messages now in the list count as seen; the home tile's badge counts the rest. */
function markChatSeen(): void {
  const count = familyMessageCount(appState.messages);
  // Opening the chat and each list change while it is visible lead here. When the senior's own
  // message is added, the family's count stays the same, and this saves a needless write.
  if (appState.chatSeenFamilyMessages === count) return;
  void updateState({ chatSeenFamilyMessages: count });
}

/** `toEnd` false keeps the place of a senior who scrolled back, unless the list was at its end. */
export function renderMessages(toEnd = true): void {
  list.draw(rowCache.rowsFor(appState.messages, new Date()), toEnd);
}

/**
 * The frame comes before the messages, as it contains the element the rows go into. The quick
 * replies start closed at each opening, and the list goes to its end.
 */
export function openMessagesView(): void {
  showScreen("view-messages");
  markChatSeen();
  view.quickRepliesOpen = false;
  renderSeniorChatFrame();
  renderMessages();
}

export async function sendQuickReply(text: string): Promise<void> {
  const message = newChatMessage(text, SENIOR_SENDER, true);
  // The commit is started but not awaited here, so the push notice and the tone do not wait for
  // the save.
  const saved = commit(["messages"], (state) => state.messages.push(message));
  // Relatives whose dashboard is closed hear of it through push.
  sendFamilyNotice({ kind: "message", id: `msg_${message.id}`, text });
  playTone(680, 0.15);
  // Without a successful save no word of sending is shown; after one, toastWhenSent decides what
  // the senior is told.
  if (await saved) await toastWhenSent(SENT_TOAST);
}

export function sendChatTextMessage(): void {
  const input = document.getElementById("chat-text-input");
  // Also covers a page where the chat has not been drawn and the field does not exist.
  if (!(input instanceof HTMLTextAreaElement)) return;
  const text = input.value.trim();
  if (!text) {
    showToast(EMPTY_TEXT_TOAST, true);
    input.focus();
    return;
  }
  // Emptied by hand because the template does not bind the value, so a redraw would leave the sent
  // text standing.
  input.value = "";
  sendQuickReply(text);
}

export function readMessageAloudById(id: unknown): void {
  // Ids are compared as text, so 7 and "7" find the same message. A message without text is
  // treated like one that is not there.
  const wanted = String(id);
  const found = storedMessages(appState.messages).find((message) => messageView(message).id === wanted);
  const text = found ? messageView(found).text : "";
  if (!text) {
    showToast(NOT_FOUND_TOAST, true);
    return;
  }
  void readMessageAloud(text);
}

/**
 * The open chat follows the list, and what it shows counts as seen; a message from elsewhere keeps
 * the place of a senior who scrolled back.
 */
export function followSeniorChat(notice: ChangeNotice): void {
  // While the chat is hidden nothing may count as seen, or the home badge would miss new messages.
  // Opening the chat draws the list anew and catches up.
  if (!isScreenVisible("view-messages")) return;
  markChatSeen();
  renderMessages(notice.origin === "this-phone");
}

let watchedScreen: Element | null = null;

/** However the senior leaves the chat (back, header, an alarm), a running dictation is cancelled. */
function cancelDictationOnLeave(): void {
  const screen = document.getElementById("view-messages");
  // The same element is observed only once, however often the screen is drawn; an element that has
  // replaced it gets an observer of its own.
  if (!screen || screen === watchedScreen) return;
  watchedScreen = screen;
  new MutationObserver(() => {
    if ((screen as HTMLElement).hidden) cancelVoiceRecord(voiceUi);
  }).observe(screen, { attributes: true, attributeFilter: ["hidden"] });
}

let stopFollowing: (() => void) | null = null;

/**
 * May be called again: the earlier subscription is ended first, so one change never redraws the
 * list twice. The view is reset by copying into the same object, since the handlers keep using it.
 */
export function drawSeniorChatScreen(): void {
  stopFollowing?.();
  stopFollowing = subscribe(["messages"], followSeniorChat);
  Object.assign(view, initialSeniorChatView());
  renderSeniorChatFrame();
  cancelDictationOnLeave();
}
