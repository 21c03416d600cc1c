/*
 * Declares the home feature for the app's start: the install function, plus a description of its
 * screens and of the functions it provides and calls.
 */
import type { FeatureDeclaration } from "../core/features";
import { installHome } from "./index";

/**
 * The wiring is present only in development builds, so code reading it must cope with undefined.
 * Names here are plain strings and have to be kept in step by hand.
 */
export const HOME_FEATURE: FeatureDeclaration = {
  install: installHome,
  wiring: import.meta.env.DEV
    ? {
        name: "home",
        screens: ["view-senior-home", "view-phonebook", "view-call", "view-senior-add-contact"],
        provides: [
          "renderSeniorHome",
          "renderSosButton",
          "startPhoneCall",
          "openPhonebookView",
          "openSeniorAddContact",
        ],
        calls: [
          "cancelSosHold",
          "handleSosClick",
          "openCreateReminderView",
          "openMedsView",
          "openMessagesView",
          "openPhonebookView",
          "openPhotosView",
          "openRemindersView",
          "openSeniorAddContact",
          "openShoppingView",
          "renderDueMedsOnHome",
          "startSosHold",
          "unreadMessageCount",
        ],
      }
    : undefined,
};
