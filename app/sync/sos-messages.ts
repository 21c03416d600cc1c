import { isPlainRecord, type PlainRecord } from "../../model/plain-record";
import type { OwnSosAlarm, SosAck, SosDelivery } from "../core/sync-port";
import type { HttpAnswer } from "../platform/http";
import { readSosFlag } from "./payload";
import { createSosOutbox } from "./sos-outbox";
import {
  messageBody,
  readListeners,
  readSosAck,
  readSosAnswer,
  readSosId,
  readStoredSos,
  type SosOutgoing,
  type SosSendOutcome,
  type StoredSos,
} from "./sos-wire";

/**
 * The SOS raise and clear, each with the id of the alarm it concerns: sent until the server has taken
 * them, kept on the phone across restarts, and the server's reports (who listens, who answered) read.
 */

export * from "./sos-wire";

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

/** What the messenger knows of this phone's alarm and the pair's. */
interface AlarmState {
  own: OwnSosAlarm | null;
  outbox: SosOutgoing[];
  pair: SosDelivery["pair"];
  lastSosActive: boolean;
  lastSosId: string | null;
  /** The alarm whose clear from this phone the server took: a late report of it never rings again. */
  endedSosId: string | null;
}

function dropRaiseOf(state: AlarmState, sosId: string): void {
  for (let index = state.outbox.length - 1; index >= 0; index--) {
    const item = state.outbox[index];
    if (item.kind === "raise" && item.sosId === sosId) state.outbox.splice(index, 1);
  }
}

function clearQueuedFor(state: AlarmState, sosId: string | null): boolean {
  return state.outbox.some((item) => item.kind === "clear" && item.sosId !== null && item.sosId === sosId);
}

/** The server took or refused a message; answers whether it was a clear that was taken. */
function settle(state: AlarmState, item: SosOutgoing, outcome: SosSendOutcome, answer: HttpAnswer): boolean {
  const reported = readSosAnswer(answer);
  if (reported.listeners !== null) state.pair = { ...state.pair, listeners: reported.listeners };
  if (item.kind === "raise") {
    const own = state.own;
    if (own?.sosId !== item.sosId) return false;
    own.phase = outcome === "taken" ? "taken" : "refused";
    if (reported.listeners !== null) own.listeners = reported.listeners;
    return false;
  }
  if (item.sosId === null || item.sosId === state.lastSosId) state.lastSosActive = false;
  if (item.sosId !== null) state.endedSosId = item.sosId;
  return true;
}

/** Follows the pair's alarm as a report shows it; says which edge it makes. */
function observeReport(state: AlarmState, report: PlainRecord, role: unknown): SosObservation {
  const active = readSosFlag(report.sosActive);
  const sosId = readSosId(report.sosId);
  const ack = readSosAck(report.sosAck);
  const reportedListeners = readListeners(report.listeners);
  state.pair = { active, sosId, ack, listeners: reportedListeners ?? state.pair.listeners };
  const own = state.own;
  if (own && reportedListeners !== null) own.listeners = reportedListeners;
  if (own && sosId === own.sosId) {
    if (active && own.phase === "sending") {
      // The raise arrived though its answer was lost.
      own.phase = "taken";
      dropRaiseOf(state, own.sosId);
    }
    if (ack) own.ack = ack;
  }
  // A report of an alarm this phone is ending, or has ended, does not ring it again.
  const ended = sosId !== null && sosId === state.endedSosId;
  const standing = active && !ended && !clearQueuedFor(state, sosId);
  const newAlarm = sosId !== null && state.lastSosId !== null && sosId !== state.lastSosId;
  const rose = standing && (!state.lastSosActive || newAlarm);
  const cleared = !active && state.lastSosActive;
  const meta = isPlainRecord(report.sosMeta) ? report.sosMeta : {};
  state.lastSosActive = standing;
  if (sosId !== null) state.lastSosId = sosId;
  return { raised: rose && role === "caregiver" ? meta : null, cleared, ack };
}

export function createSosMessenger(deps: SosMessengerDependencies): SosMessenger {
  const stored = readStoredSos(safeRead());
  const state: AlarmState = {
    own: stored.own,
    outbox: stored.outbox,
    pair: { active: false, sosId: null, ack: null, listeners: null },
    lastSosActive: false,
    lastSosId: null,
    endedSosId: null,
  };
  const listeners: (() => void)[] = [];

  function safeRead(): unknown {
    try {
      return deps.store.read();
    } catch {
      return null;
    }
  }

  function changed(): void {
    try {
      deps.store.write({ own: state.own, outbox: [...state.outbox] });
    } catch {
      // The alarm goes on from memory; the store reports its own failures.
    }
    for (const listener of listeners) {
      try {
        listener();
      } catch {
        // One failing screen must not keep the others from their update.
      }
    }
  }

  const outbox = createSosOutbox({
    items: state.outbox,
    async send(item) {
      const pairCode = deps.pairCode();
      if (!pairCode || !deps.canSend()) return null;
      try {
        return await deps.send(messageBody(item, pairCode));
      } catch (error) {
        return { kind: "failed", error };
      }
    },
    settled(item, outcome, answer) {
      if (settle(state, item, outcome, answer)) deps.onClearTaken();
      changed();
    },
  });

  return {
    raise(meta) {
      if (state.own) dropRaiseOf(state, state.own.sosId);
      const sosId = deps.newSosId();
      const phase = deps.canSend() ? "sending" : "unsent";
      state.own = { sosId, meta, raisedAt: deps.now(), phase, listeners: state.pair.listeners, ack: null };
      if (deps.canSend()) state.outbox.push({ kind: "raise", sosId, meta });
      changed();
      outbox.kick();
    },

    clear(ackBy) {
      const sosId = state.own?.sosId ?? state.lastSosId ?? state.pair.sosId;
      const neverSent = state.own?.phase === "unsent";
      if (state.own) dropRaiseOf(state, state.own.sosId);
      state.own = null;
      if (deps.canSend() && !neverSent) {
        const clear: SosOutgoing = { kind: "clear", sosId };
        if (ackBy) clear.ackBy = ackBy;
        state.outbox.push(clear);
      }
      changed();
      outbox.kick();
    },

    observe(report) {
      const before = JSON.stringify({ own: state.own, pair: state.pair });
      const seen = observeReport(state, report, deps.deviceRole());
      if (JSON.stringify({ own: state.own, pair: state.pair }) !== before) changed();
      return seen;
    },

    noteListeners(count) {
      if (readListeners(count) === null) return;
      const own = state.own;
      if (state.pair.listeners === count && (own === null || own.listeners === count)) return;
      state.pair = { ...state.pair, listeners: count };
      if (own) own.listeners = count;
      changed();
    },

    resume() {
      const own = state.own;
      if (own?.phase === "unsent" && deps.canSend()) {
        own.phase = "sending";
        state.outbox.unshift({ kind: "raise", sosId: own.sosId, meta: own.meta });
        changed();
      }
      outbox.kick();
    },

    status() {
      return {
        own: state.own ? { ...state.own } : null,
        clearPending: state.outbox.some((item) => item.kind === "clear"),
        pair: { ...state.pair },
      };
    },

    onChange(listener) {
      listeners.push(listener);
    },

    get lastSosActive() {
      return state.lastSosActive;
    },
  };
}
