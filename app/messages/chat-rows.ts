import type { StoredItem } from "../core/state-types";
import { dayLinesFor } from "./day-lines";
import { type MessageView, messageView, storedMessages } from "./message-fields";

/** One message as a list draws it: its checked fields, the day line above it, and a key for keyed updates. */
export interface ChatRow {
  key: string;
  message: MessageView;
  dayLine: string | null;
}

/**
 * Keys follow the ids, so a message that arrives between two others moves no bubble; two messages
 * that share an id (old phones wrote the clock alone) are told apart by their turn.
 */
export function chatRows(messages: unknown, now: Date): ChatRow[] {
  const stored: StoredItem[] = storedMessages(messages);
  const views = stored.map(messageView);
  const dayLines = dayLinesFor(
    views.map((view) => view.sentAt),
    now,
  );
  const seen = new Map<string, number>();
  return views.map((message, index) => {
    const base = message.id || "-";
    const turn = seen.get(base) ?? 0;
    seen.set(base, turn + 1);
    return { key: turn === 0 ? base : `${base}#${turn}`, message, dayLine: dayLines[index] };
  });
}
