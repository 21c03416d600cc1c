import { getPlatform } from "../core/context";
import { hooks, registerHooks } from "../core/hooks";
import { onDemand } from "../core/on-demand";
import { appState } from "../core/state";
import { warmupSpeechSynthesis } from "./german-voice";
import { unreadMessageCount } from "./unread";

/** The chat loads when it is first opened, on either phone; the launcher carries only its tile's count. */
const messages = onDemand("Halvora load messages", async () => {
  const module = await import(".");
  module.drawMessagesScreens();
  return module;
});

export function installMessagesOnDemand(): void {
  // The plain chat screen shows at once; the real one draws over it once loaded.
  const plainOpen = hooks.openMessagesView;
  registerHooks({
    openMessagesView: () => {
      plainOpen?.();
      void messages.run((real) => real.openMessagesView());
    },
    sendSeniorChatMessage: () => void messages.run((real) => real.sendChatTextMessage()),
    sendAdminChatMessage: () => void messages.run((real) => real.sendAdminChatMessage()),
    renderAdminChat: () => void messages.run((real) => real.renderAdminChat()),
    // A relative's preview of the home screen has no senior who reads: nothing counts as unread there.
    unreadMessageCount: () => (appState.deviceRole === "senior" ? unreadMessageCount(appState) : 0),
    warmupSpeechSynthesis: () => warmupSpeechSynthesis(getPlatform().speech),
    prepareNativeSpeech: () => getPlatform().speech.prepareNative(),
  });
}
