import { formatClockTime } from "../core/german-dates";
import { newMessageId } from "../core/record-ids";
import type { Message } from "../core/state-types";

export const SENIOR_SENDER = "Ich";

/** A new message, members in the order they are written; `sentAt` carries its day, `time` the clock. */
export function newChatMessage(text: string, sender: string, fromSenior: boolean, now = Date.now()): Message {
  return {
    id: newMessageId(now),
    sender,
    time: `${formatClockTime(new Date(now))} Uhr`,
    text,
    fromSenior,
    sentAt: now,
  };
}
