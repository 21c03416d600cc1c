/*
 * Declares the chat to the app: `install` registers hooks that load it on demand, and `wiring`
 * describes them in development builds.
 */
import type { FeatureDeclaration } from "../core/features";
import { installMessagesOnDemand } from "./on-demand";

/**
 * The names under `provides` are the keys that `installMessagesOnDemand` registers.
 */
export const MESSAGES_FEATURE: FeatureDeclaration = {
  install: installMessagesOnDemand,
  wiring: import.meta.env.DEV
    ? {
        name: "messages",
        screens: ["view-messages"],
        provides: [
          "openMessagesView",
          "sendSeniorChatMessage",
          "sendAdminChatMessage",
          "renderAdminChat",
          "unreadMessageCount",
          "warmupSpeechSynthesis",
          "prepareNativeSpeech",
        ],
        calls: ["getVisibleAdminTab", "openMessagesView", "setAdminNavDot"],
      }
    : undefined,
};
