/*
 * Gathers the chat's entry points into the one module that `on-demand.ts` imports.
 */
import { renderAdminChat, sendAdminChatMessage } from "./admin-chat";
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

/**
 * The loader calls this before it hands the module on.
 */
export function drawMessagesScreens(): void {
  drawSeniorChatScreen();
}
