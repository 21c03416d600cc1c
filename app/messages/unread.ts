/**
 * The home tile's unread count. The list only grows (the sync never removes a message), so the
 * family's messages the senior has not seen are the count of them minus the count last seen in the
 * chat. A count, not the newest id seen: a message written on a relative's phone while it was offline
 * arrives later with an older id and still counts as new.
 */

export interface UnreadSource {
  messages?: unknown;
  chatSeenFamilyMessages?: unknown;
}

export function familyMessageCount(messages: unknown): number {
  if (!Array.isArray(messages)) return 0;
  let count = 0;
  for (const message of messages) {
    if (typeof message !== "object" || message === null || Array.isArray(message)) continue;
    if ((message as { fromSenior?: unknown }).fromSenior !== true) count++;
  }
  return count;
}

export function unreadMessageCount(record: UnreadSource): number {
  const seen = record.chatSeenFamilyMessages;
  const seenCount = typeof seen === "number" && Number.isFinite(seen) ? seen : 0;
  return Math.max(0, familyMessageCount(record.messages) - seenCount);
}
