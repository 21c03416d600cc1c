/*
 * Gathers the senior's and the relative's chat behind one module, which the launcher imports on
 * demand: it calls drawMessagesScreens right after loading and reaches the rest through these
 * exports.
 */
import { redrawAdminChatAfterRemoteChange, renderAdminChat, sendAdminChatMessage } from "./admin-chat";
import {
  drawSeniorChatScreen,
  openMessagesView,
  readMessageAloudById,
  redrawSeniorChatAfterRemoteChange,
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

export function redrawChatsAfterRemoteChange(): void {
  // Both run on either phone; the relative's redraw does nothing unless its tab is the visible
  // one.
  redrawSeniorChatAfterRemoteChange();
  redrawAdminChatAfterRemoteChange();
}
