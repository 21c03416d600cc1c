/*
 * Turns SOS raises and clears into request bodies, judges the answers to them, and rebuilds ids,
 * acknowledgements and stored alarms from untyped values. A waiting item becomes a body through
 * messageBody; sosSendOutcome then sorts the answer, and a retry takes its pause from
 * sosRetryDelay. The readers check each value and give null or an empty result for what does not
 * fit, so damaged input does not throw. No state is kept here between calls.
 */
import { isPlainRecord, type PlainRecord } from "../../model/plain-record";
import type { OwnSosAlarm, SosAck, SosDeliveryPhase } from "../core/sync-port";
import type { HttpAnswer } from "../platform/http";

/** The SOS messages as they travel and as the phone keeps them: ids, bodies, answers, what is stored. */

export const SOS_ID_PATTERN = /^[A-Za-z0-9_-]{1,64}$/;
export const SOS_RETRY_FIRST_MS = 1000;
export const SOS_RETRY_MAX_MS = 5000;
const ACK_NAME_MAX = 80;

export type SosOutgoing =
  | { kind: "raise"; sosId: string; meta: PlainRecord }
  | { kind: "clear"; sosId: string | null; ackBy?: string };

function randomPart(): string {
  const bytes = new Uint8Array(6);
  if (globalThis.crypto?.getRandomValues) {
    globalThis.crypto.getRandomValues(bytes);
  } else {
    for (let index = 0; index < bytes.length; index++) bytes[index] = Math.floor(Math.random() * 256);
  }
  // A byte is at most 255, which is "73" in base 36, so padding to two (5 becomes "05") makes the
  // part exactly 12 characters long.
  return Array.from(bytes, (byte) => byte.toString(36).padStart(2, "0")).join("");
}

/**
 * With a 13-digit time the id has 4 + 13 + 1 + 12 = 30 characters. The cut at 64 matters only for
 * a longer `random`, whose characters must also fit SOS_ID_PATTERN or readSosId rejects the id.
 */
export function makeSosId(now: number, random: () => string = randomPart): string {
  return `sos_${Math.floor(now)}_${random()}`.slice(0, 64);
}

export function readSosId(value: unknown): string | null {
  return typeof value === "string" && SOS_ID_PATTERN.test(value) ? value : null;
}

/** The server's time comes as milliseconds or as an ISO text; anything else is no time. */
function readTime(value: unknown): number | null {
  if (typeof value === "number" && Number.isFinite(value)) return value;
  if (typeof value !== "string") return null;
  const parsed = Date.parse(value);
  return Number.isFinite(parsed) ? parsed : null;
}

export function readSosAck(value: unknown): SosAck | null {
  if (!isPlainRecord(value) || typeof value.name !== "string") return null;
  // Trimmed before the cut, so leading blanks do not use up the 80 characters. A blank name means
  // no acknowledgement, while an unreadable time only leaves `at` null.
  const name = value.name.trim().slice(0, ACK_NAME_MAX);
  return name ? { name, at: readTime(value.at) } : null;
}

/**
 * Zero is a real count and null means unknown, so callers must compare with null instead of
 * testing for truth.
 */
export function readListeners(value: unknown): number | null {
  return typeof value === "number" && Number.isInteger(value) && value >= 0 ? value : null;
}

export function sosRaiseMessage(pair: string, sosId: string, meta: PlainRecord) {
  return { pair, sosActive: true as const, sosMeta: meta, sosId };
}

/** Without an id the clear keeps its old meaning: whatever alarm stands ends. */
export function sosClearMessage(pair: string, sosId: string | null, ackBy?: string) {
  const message: PlainRecord = { pair, sosActive: false, sosMeta: null };
  if (sosId) message.sosId = sosId;
  if (ackBy) message.ackBy = ackBy;
  return message;
}

export function messageBody(outgoing: SosOutgoing, pair: string): PlainRecord {
  return outgoing.kind === "raise"
    ? sosRaiseMessage(pair, outgoing.sosId, outgoing.meta)
    : sosClearMessage(pair, outgoing.sosId, outgoing.ackBy);
}

export type SosSendOutcome = "taken" | "retry" | "refused";

/** No answer, a server fault or a busy server is worth another try; a refusal would be refused again. */
export function sosSendOutcome(answer: HttpAnswer): SosSendOutcome {
  // Checked first because a failed send has no status to read. Of the 4xx answers only 408 and 429
  // are tried again; a 400 is refused.
  if (answer.kind === "failed") return "retry";
  if (answer.status >= 500 || answer.status === 429 || answer.status === 408) return "retry";
  return answer.ok ? "taken" : "refused";
}

export function readSosAnswer(answer: HttpAnswer): { listeners: number | null; ignored: boolean } {
  if (answer.kind !== "response") return { listeners: null, ignored: false };
  // An empty or non-JSON body only loses the details: sosSendOutcome judges by status, so a taken
  // message stays taken.
  try {
    const body: unknown = JSON.parse(answer.text);
    if (!isPlainRecord(body)) return { listeners: null, ignored: false };
    return { listeners: readListeners(body.listeners), ignored: body.ignored === true };
  } catch {
    return { listeners: null, ignored: false };
  }
}

/**
 * Attempts count from 0: the pauses are 1000, 2000 and 4000 ms, then 5000 from attempt 3 on, where
 * doubling would give 8000.
 */
export function sosRetryDelay(attempt: number): number {
  return Math.min(SOS_RETRY_FIRST_MS * 2 ** attempt, SOS_RETRY_MAX_MS);
}

const PHASES: readonly SosDeliveryPhase[] = ["sending", "taken", "refused", "unsent"];

/**
 * Id, time and meta are required, and without one the whole alarm is dropped. An unknown phase
 * falls back to "sending".
 */
function readOwn(value: unknown): OwnSosAlarm | null {
  if (!isPlainRecord(value)) return null;
  const sosId = readSosId(value.sosId);
  const raisedAt = readTime(value.raisedAt);
  if (!sosId || raisedAt === null || !isPlainRecord(value.meta)) return null;
  const phase = PHASES.find((known) => known === value.phase) ?? "sending";
  return {
    sosId,
    meta: value.meta,
    raisedAt,
    phase,
    listeners: readListeners(value.listeners),
    ack: readSosAck(value.ack),
  };
}

function readOutgoing(value: unknown): SosOutgoing | null {
  if (!isPlainRecord(value)) return null;
  if (value.kind === "raise") {
    const sosId = readSosId(value.sosId);
    return sosId && isPlainRecord(value.meta) ? { kind: "raise", sosId, meta: value.meta } : null;
  }
  if (value.kind !== "clear") return null;
  // A clear with an unreadable id is kept with null, whereas a raise without a valid id is
  // dropped.
  const clear: SosOutgoing = { kind: "clear", sosId: readSosId(value.sosId) };
  if (typeof value.ackBy === "string" && value.ackBy) clear.ackBy = value.ackBy;
  return clear;
}

export interface StoredSos {
  own: OwnSosAlarm | null;
  outbox: SosOutgoing[];
}

/** What the phone kept of its alarms; anything unreadable counts as nothing kept. */
export function readStoredSos(value: unknown): StoredSos {
  if (!isPlainRecord(value)) return { own: null, outbox: [] };
  // Entries are read one by one: a bad one drops out and the rest keep their sending order.
  const outbox = Array.isArray(value.outbox) ? value.outbox : [];
  return {
    own: readOwn(value.own),
    outbox: outbox.map(readOutgoing).filter((item): item is SosOutgoing => item !== null),
  };
}
