import { toastWhenDelivered } from "../core/delivery-toast";
import { hooks } from "../core/hooks";
import { appState, caregiverDisplayName } from "../core/state";
import { type ChangeNotice, commit, follow, isShown } from "../core/store";
import { showToast } from "../core/toast";
import { renderAdminChatFrame } from "./admin-chat-screen";
import { adminRow } from "./bubbles";
import { newChatMessage } from "./chat-message";
import { ChatRowCache } from "./chat-rows";
import { ChatWindow } from "./chat-window";

export const EMPTY_ADMIN_TEXT_TOAST = "Bitte eine Nachricht schreiben.";
export const ADMIN_SENT_TOAST = "Nachricht an den Senior gesendet.";

const rowCache = new ChatRowCache();

const list = new ChatWindow({ scrollerId: "admin-chat-list", row: adminRow, estimatedRowPx: 90 });

const handlers = { send: () => sendAdminChatMessage() };

/** Draws the chat tab; with messages on it the chat dot goes, as the relative now sees them. */
const PANE_ID = "admin-tab-chat";

/** The list follows the messages even while the relative types: the field is kept. */
function followMessages(notice: ChangeNotice): void {
  if (isShown(PANE_ID)) renderAdminChat(notice.origin === "this-phone");
}

export function renderAdminChat(toEnd = true): void {
  const rows = rowCache.rowsFor(appState.messages, new Date());
  if (!renderAdminChatFrame(rows.length === 0, handlers)) return;
  follow("admin-chat", ["messages"], followMessages);
  list.draw(rows, toEnd);
  if (rows.length > 0) hooks.setAdminNavDot?.("chat", false);
}

export async function sendAdminChatMessage(): Promise<void> {
  const input = document.getElementById("admin-chat-input");
  if (!(input instanceof HTMLInputElement)) return;
  const text = input.value.trim();
  if (!text) {
    showToast(EMPTY_ADMIN_TEXT_TOAST, true);
    return;
  }
  input.value = "";
  const saved = commit(["messages"], (state) =>
    state.messages.push(newChatMessage(text, caregiverDisplayName(), false)),
  );
  // On the senior's own dashboard the message is there at once; a relative's waits for the server.
  if (await saved) await toastWhenDelivered(ADMIN_SENT_TOAST);
}
