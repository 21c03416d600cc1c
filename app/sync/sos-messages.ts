import { isPlainRecord, type PlainRecord } from "../../model/plain-record";
import type { OwnSosAlarm, SosAck, SosDelivery, SosDeliveryPhase } from "../core/sync-port";
import type { HttpAnswer } from "../platform/http";
import { readSosFlag } from "./payload";

/**
 * The SOS raise and clear, each with the id of the alarm it concerns: sent until the server has taken
 * them, kept on the phone across restarts, and the server's reports (who listens, who answered) read.
 */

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
  return Array.from(bytes, (byte) => byte.toString(36).padStart(2, "0")).join("");
}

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
  const name = value.name.trim().slice(0, ACK_NAME_MAX);
  return name ? { name, at: readTime(value.at) } : null;
}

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
  if (answer.kind === "failed") return "retry";
  if (answer.status >= 500 || answer.status === 429 || answer.status === 408) return "retry";
  return answer.ok ? "taken" : "refused";
}

export function readSosAnswer(answer: HttpAnswer): { listeners: number | null; ignored: boolean } {
  if (answer.kind !== "response") return { listeners: null, ignored: false };
  try {
    const body: unknown = JSON.parse(answer.text);
    if (!isPlainRecord(body)) return { listeners: null, ignored: false };
    return { listeners: readListeners(body.listeners), ignored: body.ignored === true };
  } catch {
    return { listeners: null, ignored: false };
  }
}

export function sosRetryDelay(attempt: number): number {
  return Math.min(SOS_RETRY_FIRST_MS * 2 ** attempt, SOS_RETRY_MAX_MS);
}

const PHASES: readonly SosDeliveryPhase[] = ["sending", "taken", "refused", "unsent"];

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
  const outbox = Array.isArray(value.outbox) ? value.outbox : [];
  return {
    own: readOwn(value.own),
    outbox: outbox.map(readOutgoing).filter((item): item is SosOutgoing => item !== null),
  };
}

export interface SosMessengerDependencies {
  /** Posts one message; null when there is no endpoint or pair code to send to. Never throws. */
  send(body: PlainRecord): Promise<HttpAnswer | null>;
  pairCode(): string;
  canSend(): boolean;
  deviceRole(): unknown;
  now(): number;
  newSosId(): string;
  /** The phone-local value the messenger keeps; a refused write leaves the alarm running in memory. */
  store: { read(): unknown; write(value: StoredSos): void };
  /** A clear this phone sent has been taken: answers the server gave before it are out of date. */
  onClearTaken(): void;
}

export interface SosObservation {
  /** The details of an alarm that rose now, for a relative's phone. */
  raised: PlainRecord | null;
  cleared: boolean;
  ack: SosAck | null;
}

export interface SosMessenger {
  raise(meta: PlainRecord): void;
  clear(ackBy?: string): void;
  /** Reads the SOS members of a poll answer or a pushed event and says which edge they make. */
  observe(report: PlainRecord): SosObservation;
  /** Relatives' phones listening, counted without the server (the document-database mode). */
  noteListeners(count: number): void;
  /** Sends what waits at once: after a start, or when the server is known to answer again. */
  resume(): void;
  status(): SosDelivery;
  onChange(listener: () => void): void;
  readonly lastSosActive: boolean;
}

export function createSosMessenger(deps: SosMessengerDependencies): SosMessenger {
  const stored = readStoredSos(safeRead());
  let own: OwnSosAlarm | null = stored.own;
  const outbox: SosOutgoing[] = stored.outbox;
  let pair: SosDelivery["pair"] = { active: false, sosId: null, ack: null, listeners: null };
  let lastSosActive = false;
  let lastSosId: string | null = null;
  let working = false;
  let wake: (() => void) | null = null;
  const listeners: (() => void)[] = [];

  function safeRead(): unknown {
    try {
      return deps.store.read();
    } catch {
      return null;
    }
  }

  function persist(): void {
    try {
      deps.store.write({ own, outbox: [...outbox] });
    } catch {
      // The alarm goes on from memory; the store reports its own failures.
    }
  }

  function notify(): void {
    for (const listener of listeners) {
      try {
        listener();
      } catch {
        // One failing screen must not keep the others from their update.
      }
    }
  }

  function changed(): void {
    persist();
    notify();
  }

  function dropRaiseOf(sosId: string): void {
    for (let index = outbox.length - 1; index >= 0; index--) {
      const item = outbox[index];
      if (item.kind === "raise" && item.sosId === sosId) outbox.splice(index, 1);
    }
  }

  function clearQueuedFor(sosId: string | null): boolean {
    return outbox.some((item) => item.kind === "clear" && item.sosId !== null && item.sosId === sosId);
  }

  function pause(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const done = () => {
        clearTimeout(timer);
        wake = null;
        resolve();
      };
      const timer = setTimeout(done, ms);
      wake = done;
    });
  }

  function settle(item: SosOutgoing, outcome: SosSendOutcome, answer: HttpAnswer): void {
    const reported = readSosAnswer(answer);
    if (reported.listeners !== null) pair = { ...pair, listeners: reported.listeners };
    if (item.kind === "raise") {
      if (own?.sosId !== item.sosId) return;
      own.phase = outcome === "taken" ? "taken" : "refused";
      if (reported.listeners !== null) own.listeners = reported.listeners;
      return;
    }
    if (item.sosId === null || item.sosId === lastSosId) lastSosActive = false;
    deps.onClearTaken();
  }

  async function sendOne(item: SosOutgoing): Promise<HttpAnswer | null> {
    const pairCode = deps.pairCode();
    if (!pairCode || !deps.canSend()) return null;
    try {
      return await deps.send(messageBody(item, pairCode));
    } catch (error) {
      return { kind: "failed", error };
    }
  }

  async function work(): Promise<void> {
    if (working) return;
    working = true;
    let attempt = 0;
    let previous: SosOutgoing | undefined;
    try {
      while (outbox.length > 0) {
        const item = outbox[0];
        if (item !== previous) attempt = 0;
        previous = item;
        const answer = await sendOne(item);
        if (answer === null) return;
        // A clear may have taken this raise's place while it travelled.
        if (outbox[0] !== item) continue;
        const outcome = sosSendOutcome(answer);
        if (outcome === "retry") {
          await pause(sosRetryDelay(attempt));
          attempt += 1;
          continue;
        }
        outbox.shift();
        settle(item, outcome, answer);
        changed();
      }
    } finally {
      working = false;
    }
  }

  function kick(): void {
    if (wake) {
      wake();
      return;
    }
    void work();
  }

  return {
    raise(meta) {
      if (own) dropRaiseOf(own.sosId);
      const sosId = deps.newSosId();
      own = {
        sosId,
        meta,
        raisedAt: deps.now(),
        phase: deps.canSend() ? "sending" : "unsent",
        listeners: pair.listeners,
        ack: null,
      };
      if (deps.canSend()) outbox.push({ kind: "raise", sosId, meta });
      changed();
      kick();
    },

    clear(ackBy) {
      const sosId = own?.sosId ?? lastSosId ?? pair.sosId;
      const neverSent = own?.phase === "unsent";
      if (own) dropRaiseOf(own.sosId);
      own = null;
      if (deps.canSend() && !neverSent) {
        const clear: SosOutgoing = { kind: "clear", sosId };
        if (ackBy) clear.ackBy = ackBy;
        outbox.push(clear);
      }
      changed();
      kick();
    },

    observe(report) {
      const before = JSON.stringify({ own, pair });
      const active = readSosFlag(report.sosActive);
      const sosId = readSosId(report.sosId);
      const ack = readSosAck(report.sosAck);
      const reportedListeners = readListeners(report.listeners);
      pair = { active, sosId, ack, listeners: reportedListeners ?? pair.listeners };
      if (own && reportedListeners !== null) own.listeners = reportedListeners;
      if (own && sosId === own.sosId) {
        if (active && own.phase === "sending") {
          // The raise arrived though its answer was lost.
          own.phase = "taken";
          dropRaiseOf(own.sosId);
        }
        if (ack) own.ack = ack;
      }
      // A report of an alarm this phone is ending does not ring it again while the clear travels.
      const standing = active && !clearQueuedFor(sosId);
      const newAlarm = sosId !== null && lastSosId !== null && sosId !== lastSosId;
      const rose = standing && (!lastSosActive || newAlarm);
      const cleared = !active && lastSosActive;
      const meta = isPlainRecord(report.sosMeta) ? report.sosMeta : {};
      const raised = rose && deps.deviceRole() === "caregiver" ? meta : null;
      lastSosActive = standing;
      if (sosId !== null) lastSosId = sosId;
      if (JSON.stringify({ own, pair }) !== before) changed();
      return { raised, cleared, ack };
    },

    noteListeners(count) {
      if (readListeners(count) === null) return;
      if (pair.listeners === count && (own === null || own.listeners === count)) return;
      pair = { ...pair, listeners: count };
      if (own) own.listeners = count;
      changed();
    },

    resume() {
      if (own?.phase === "unsent" && deps.canSend()) {
        own.phase = "sending";
        outbox.unshift({ kind: "raise", sosId: own.sosId, meta: own.meta });
        changed();
      }
      kick();
    },

    status() {
      return {
        own: own ? { ...own } : null,
        clearPending: outbox.some((item) => item.kind === "clear"),
        pair: { ...pair },
      };
    },

    onChange(listener) {
      listeners.push(listener);
    },

    get lastSosActive() {
      return lastSosActive;
    },
  };
}
