import type { StoredItem } from "../core/state-types";
import { type DayCursor, dayKey, nextDayLine } from "./day-lines";
import { type MessageView, messageView, storedMessages } from "./message-fields";

/** One message as a list draws it: its checked fields, the day line above it, and a key for keyed updates. */
export interface ChatRow {
  key: string;
  message: MessageView;
  dayLine: string | null;
}

/**
 * The rows of a chat list, made again only for what changed: when the list grew at its end (a
 * message written or arrived), only the new rows are made; anything else, or a new day, makes them
 * all again. Keys follow the ids, so a message that arrives between two others moves no bubble; two
 * messages that share an id (old phones wrote the clock alone) are told apart by their turn.
 */
export class ChatRowCache {
  private from: StoredItem[] = [];
  private rows: ChatRow[] = [];
  private today = 0;
  private cursor: DayCursor = { day: null };
  private turns = new Map<string, number>();

  rowsFor(messages: unknown, now: Date): ChatRow[] {
    const stored = storedMessages(messages);
    const grewAtEnd =
      dayKey(now) === this.today &&
      stored.length >= this.from.length &&
      this.from.every((message, index) => stored[index] === message);
    if (!grewAtEnd) this.restart(now);
    else if (stored.length > this.from.length) this.rows = [...this.rows];
    for (let index = this.from.length; index < stored.length; index++)
      this.rows.push(this.row(stored[index], now));
    this.from = stored;
    return this.rows;
  }

  private restart(now: Date): void {
    this.from = [];
    this.rows = [];
    this.today = dayKey(now);
    this.cursor = { day: null };
    this.turns = new Map();
  }

  private row(stored: StoredItem, now: Date): ChatRow {
    const message = messageView(stored);
    const dayLine = nextDayLine(this.cursor, message.sentAt, now);
    const base = message.id || "-";
    const turn = this.turns.get(base) ?? 0;
    this.turns.set(base, turn + 1);
    return { key: turn === 0 ? base : `${base}#${turn}`, message, dayLine };
  }
}

export function chatRows(messages: unknown, now: Date): ChatRow[] {
  return new ChatRowCache().rowsFor(messages, now);
}
