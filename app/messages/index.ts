import type { ChangeNotice } from "../core/store";
import { followAdminChat, renderAdminChat, sendAdminChatMessage } from "./admin-chat";
import {
  drawSeniorChatScreen,
  openMessagesView,
  readMessageAloudById,
  sendChatTextMessage,
  sendQuickReply,
} from "./senior-chat";

export {
  openMessagesView,
  readMessageAloudById,
  renderAdminChat,
  sendAdminChatMessage,
  sendChatTextMessage,
  sendQuickReply,
};

export function drawMessagesScreens(): void {
  drawSeniorChatScreen();
}

/** The relatives' chat tab follows the pair's messages; the senior's chat follows them from its drawing. */
export function followMessages(notice: ChangeNotice): void {
  followAdminChat(notice);
}
