import { isPlainRecord, type PlainRecord } from "../../model/plain-record";
import { fromBase64Url } from "../crypto/bytes";
import type { CryptoEngine } from "../crypto/engine";
import { EnvelopeError } from "../crypto/envelope";
import { deriveFamilyKeys } from "../crypto/family-keys";
import type { FamilyVault } from "../crypto/family-vault";
import { openSecretFromDevice } from "../crypto/handover";
import type { SealingKeys } from "../crypto/sealing-keys";
import type { HttpAnswer, HttpClient } from "../platform/http";
import type { DevLog } from "../platform/log";
import { type PushOutcome, pushUrl, readPushAnswer, readRev } from "./rest-protocol";
import { openSosReport, sealSosBody } from "./sealed-sos";
import {
  epochVouchedFor,
  isEncryptedAnswer,
  logWantsCompaction,
  type OpenedAnswer,
  openSealedAnswer,
  sealChanges,
  sealSnapshot,
} from "./sealed-wire";
import type { SyncBase } from "./sync-base";
import type { StatePush, TransportEvents } from "./transport";
import { PUSH_TIMEOUT_MS, type RestTransport, WARN_REST_POLL, WARN_REST_PUSH } from "./transport-rest";

export const WARN_SEALED = "HalvoraSync sealed";

/** Why this phone cannot use its encrypted family's record now; shown on the sync line. */
export type FamilyLock = "no-secret" | "unreadable";

/** An open request of a phone that wants to join by PIN, as a poll lists it. */
export interface JoinRequestWire {
  id: string;
  publicKey: string;
  offer?: { publicKey: string };
}

/** What the polls tell of the family beside its record. */
export interface FamilyNews {
  pair: string;
  encrypted: boolean;
  /** This phone holds the secret of the family's current epoch. */
  secretHeld: boolean;
  joinRequests: readonly JoinRequestWire[];
}

/** The sealed text of the push in doubt, kept across reloads so that a retry sends the same bytes. */
export interface StoredSealedPush {
  pair: string;
  pushId: string;
  baseRev: number;
  epoch: number;
  sealed: string;
}

export interface SealedPushStore {
  read(): unknown;
  write(value: StoredSealedPush | null): void;
}

/** The turn-over of a plaintext family, as the transport waits for and starts it. */
export interface TurnOverPort {
  /** After a plaintext answer the engine has taken: turns the family over where this phone should. */
  afterPlaintext(pair: string, rev: number | null): void;
  /** Resolves once a turn-over on its way has ended. */
  settled(): Promise<void>;
}

export interface SealedRestDependencies {
  inner: RestTransport;
  http: HttpClient;
  log: DevLog;
  url(): string;
  engine: CryptoEngine;
  keys: SealingKeys;
  vault: FamilyVault;
  deviceId(): string;
  pushStore: SealedPushStore;
  /** The record the server last agreed to, as the engine holds it. */
  base(): SyncBase | null;
  turnOver?: TurnOverPort;
  onNews?(news: FamilyNews): void;
  onLock?(lock: FamilyLock | null): void;
}

// Members of an encrypted answer that only this transport reads; the engine gets the opened forms.
const SEALED_MEMBERS = [
  "rev",
  "epoch",
  "sealed",
  "log",
  "joinRequests",
  "epochBoxes",
  "stateJson",
  "changes",
  "since",
];

/** The alarm, listeners and last-seen members, without any record the engine could take. */
function alarmPart(payload: PlainRecord): PlainRecord {
  const part: PlainRecord = {};
  for (const [member, value] of Object.entries(payload))
    if (!SEALED_MEMBERS.includes(member)) part[member] = value;
  return part;
}

function recordForms(opened: OpenedAnswer): PlainRecord {
  if (opened.kind === "whole") return { rev: opened.rev, stateJson: opened.record };
  if (opened.kind === "changes") return { rev: opened.rev, since: opened.since, changes: opened.changes };
  return { rev: opened.rev };
}

function readJoinRequests(value: unknown): JoinRequestWire[] {
  if (!Array.isArray(value)) return [];
  const requests: JoinRequestWire[] = [];
  for (const item of value) {
    if (!isPlainRecord(item) || typeof item.id !== "string" || typeof item.publicKey !== "string") continue;
    const offer =
      isPlainRecord(item.offer) && typeof item.offer.publicKey === "string"
        ? { publicKey: item.offer.publicKey }
        : undefined;
    requests.push(
      offer ? { id: item.id, publicKey: item.publicKey, offer } : { id: item.id, publicKey: item.publicKey },
    );
  }
  return requests;
}

function parseBody(text: string): PlainRecord {
  try {
    const parsed: unknown = JSON.parse(text);
    return isPlainRecord(parsed) ? parsed : {};
  } catch {
    return {};
  }
}

function readStoredPush(value: unknown): StoredSealedPush | null {
  if (!isPlainRecord(value)) return null;
  const { pair, pushId, baseRev, epoch, sealed } = value;
  if (typeof pair !== "string" || typeof pushId !== "string" || typeof sealed !== "string") return null;
  if (readRev(baseRev) === null || readRev(epoch) === null) return null;
  return { pair, pushId, baseRev: baseRev as number, epoch: epoch as number, sealed };
}

/**
 * The REST transport for a family the server cannot read: pushes leave sealed, polls and conflict
 * answers are opened, in order, into the forms the engine takes from a plaintext server. A family
 * without a write-token hash takes the plain transport's path untouched.
 */
export interface SealedRestTransport extends RestTransport {
  /** The family's writes are sealed: it is encrypted as far as the polls told, or this phone holds its keys. */
  sealedFamily(pair: string): Promise<boolean>;
  /** An alarm report from the push channel, with its sealed parts opened. */
  openSosReport(pair: string, report: PlainRecord): Promise<PlainRecord>;
}

export function createSealedRestTransport(deps: SealedRestDependencies): SealedRestTransport {
  const { inner, engine, keys } = deps;
  // Answers wait here while an earlier one is still being opened, so they reach the engine in order.
  let opening: Promise<void> = Promise.resolve();
  let waiting = 0;
  let run = 0;
  let compacting = false;
  const encryptedPairs = new Map<string, boolean>();

  function lock(value: FamilyLock | null): void {
    try {
      deps.onLock?.(value);
    } catch (error) {
      deps.log.warn(WARN_SEALED, error);
    }
  }

  function news(value: FamilyNews): void {
    try {
      deps.onNews?.(value);
    } catch (error) {
      deps.log.warn(WARN_SEALED, error);
    }
  }

  /**
   * A new epoch's secret sealed to this phone, from a phone the family's record lists, or one the new
   * epoch's snapshot vouches for under the old key (it joined just before this phone heard of it).
   */
  async function pickUpEpochBox(pair: string, boxes: unknown, sealed: unknown): Promise<void> {
    if (!Array.isArray(boxes)) return;
    const own = boxes.find((box) => isPlainRecord(box) && box.deviceId === deps.deviceId());
    if (!isPlainRecord(own) || typeof own.box !== "string" || typeof own.senderPublicKey !== "string") return;
    const box = fromBase64Url(own.box);
    const sender = fromBase64Url(own.senderPublicKey);
    if (!box || !sender) return;
    try {
      const held = await keys.current(pair);
      const join = await openSecretFromDevice(engine, {
        recipient: await deps.vault.deviceKeys(),
        senderPublicKey: sender,
        family: await keys.family(pair),
        box,
      });
      if (held !== null && join.epoch <= held.epoch) return;
      const listed = deps.base()?.record.familyDevices;
      const known =
        Array.isArray(listed) &&
        listed.some((device) => isPlainRecord(device) && device.publicKey === own.senderPublicKey);
      const oldKeyring = await keys.keyring(pair);
      const vouched =
        !known &&
        oldKeyring !== null &&
        (await epochVouchedFor({
          engine,
          family: await keys.family(pair),
          oldKeyring,
          newKeys: await deriveFamilyKeys(engine, join.secret, join.epoch),
          sealed,
          senderPublicKey: own.senderPublicKey,
        }));
      if (!known && !vouched) {
        deps.log.warn(WARN_SEALED, "a new epoch's box from a phone the family does not list");
        return;
      }
      await deps.vault.addSecret(pair, join);
    } catch (error) {
      deps.log.warn(WARN_SEALED, error);
    }
  }

  async function openAnswer(pair: string, rev: number, sealed: unknown): Promise<OpenedAnswer | FamilyLock> {
    const keyring = await keys.keyring(pair);
    if (keyring === null) return "no-secret";
    try {
      return await openSealedAnswer({ engine, keyring, family: await keys.family(pair), rev, sealed });
    } catch (error) {
      if (!(error instanceof EnvelopeError)) throw error;
      deps.log.warn(WARN_SEALED, error.message);
      // A key this phone never got: it was removed, or missed its box; joining again helps.
      return error.reason === "unknown-epoch" ? "no-secret" : "unreadable";
    }
  }

  async function receiveEncrypted(
    pair: string,
    payload: PlainRecord,
    events: TransportEvents,
  ): Promise<void> {
    encryptedPairs.set(pair, true);
    await pickUpEpochBox(pair, payload.epochBoxes, payload.sealed);
    const held = await keys.current(pair);
    const epoch = readRev(payload.epoch);
    const secretHeld = held !== null && (epoch === null || held.epoch >= epoch);
    news({ pair, encrypted: true, secretHeld, joinRequests: readJoinRequests(payload.joinRequests) });
    const rev = readRev(payload.rev);
    const alarm = await openSosReport(engine, keys, pair, alarmPart(payload));
    // Without the current epoch's key nothing new can be opened, even where nothing new came.
    const opened = !secretHeld
      ? "no-secret"
      : rev === null
        ? null
        : await openAnswer(pair, rev, payload.sealed);
    if (opened === null || typeof opened === "string") {
      if (typeof opened === "string") lock(opened);
      // The alarm never depends on the keys: it reaches the engine without the record.
      events.payload(alarm);
      return;
    }
    lock(null);
    events.payload({ ...alarm, ...recordForms(opened) });
    if (rev !== null && logWantsCompaction(payload.log)) void compact(pair, rev);
  }

  function receivePlain(pair: string, payload: PlainRecord | null, events: TransportEvents): void {
    if (payload !== null) encryptedPairs.set(pair, false);
    events.payload(payload);
    if (payload !== null) deps.turnOver?.afterPlaintext(pair, readRev(payload.rev));
  }

  function wrap(pair: string, events: TransportEvents): TransportEvents {
    const thisRun = run;
    const current = () => thisRun === run;
    return {
      ...events,
      payload(payload) {
        const encrypted = payload !== null && isEncryptedAnswer(payload);
        // A plaintext answer with nothing before it goes at once, as it always did.
        if (!encrypted && waiting === 0) {
          receivePlain(pair, payload, events);
          return;
        }
        waiting += 1;
        opening = opening
          .then(async () => {
            if (!current()) return;
            if (payload !== null && encrypted) await receiveEncrypted(pair, payload, events);
            else receivePlain(pair, payload, events);
          })
          .catch((error: unknown) => deps.log.warn(WARN_REST_POLL, error))
          .finally(() => {
            waiting -= 1;
          });
      },
    };
  }

  async function postAction(body: unknown): Promise<HttpAnswer | null> {
    const endpoint = deps.url();
    if (!endpoint) return null;
    const answer = await deps.http.postJson(endpoint, body, { timeoutMs: PUSH_TIMEOUT_MS });
    if (answer.kind === "failed") deps.log.warn(WARN_REST_PUSH, answer.error);
    return answer;
  }

  /** A new snapshot in place of the log, written only over the revision the server holds. */
  async function compact(pair: string, rev: number): Promise<void> {
    if (compacting) return;
    compacting = true;
    try {
      const base = deps.base();
      const current = await keys.current(pair);
      if (base === null || base.pair !== pair || base.rev !== rev || current === null) return;
      const snapshot = await sealSnapshot(engine, current, await keys.family(pair), rev, base.record);
      const answer = await postAction({
        action: "snapshot",
        pair,
        rev,
        writeToken: current.writeToken,
        snapshot,
      });
      if (answer?.kind === "response" && !answer.ok)
        deps.log.warn(WARN_SEALED, `snapshot refused with HTTP ${answer.status}`);
    } catch (error) {
      deps.log.warn(WARN_SEALED, error);
    } finally {
      compacting = false;
    }
  }

  /** The same push sends the same bytes: its sealed text is kept until an answer comes. */
  async function sealedFor(push: StatePush, epoch: number, seal: () => Promise<string>): Promise<string> {
    const stored = readStoredPush(deps.pushStore.read());
    if (
      stored !== null &&
      stored.pair === push.pair &&
      stored.pushId === push.pushId &&
      stored.baseRev === push.baseRev &&
      stored.epoch === epoch
    )
      return stored.sealed;
    const sealed = await seal();
    deps.pushStore.write({ pair: push.pair, pushId: push.pushId, baseRev: push.baseRev, epoch, sealed });
    return sealed;
  }

  async function readSealedPushAnswer(push: StatePush, answer: HttpAnswer): Promise<PushOutcome> {
    if (answer.kind === "failed" || answer.status >= 500 || answer.status === 429)
      return readPushAnswer(answer);
    const body = parseBody(answer.text);
    const rev = readRev(body.rev);
    if (answer.status === 409 && rev !== null) {
      const opened = await openAnswer(push.pair, rev, body.sealed);
      if (typeof opened === "string") {
        lock(opened);
        return { kind: "unreachable", answered: true };
      }
      lock(null);
      if (opened.kind === "whole") return { kind: "conflict", rev, stateJson: opened.record };
      if (opened.kind === "changes")
        return { kind: "conflict", rev, stateJson: undefined, changes: opened.changes, since: opened.since };
      return { kind: "conflict", rev, stateJson: undefined };
    }
    if (answer.status === 413 && body.error === "compact_first") {
      const base = deps.base();
      if (base !== null) await compact(push.pair, base.rev);
      return { kind: "unreachable", answered: true };
    }
    // A new epoch began without this phone's knowledge: its box comes with the next poll.
    if (answer.status === 403 && body.error === "write_token") void inner.refresh();
    return readPushAnswer(answer);
  }

  async function pushSealed(push: StatePush): Promise<PushOutcome | null> {
    const current = await keys.current(push.pair);
    if (current === null) return { kind: "refused", status: 403 };
    const endpoint = deps.url();
    if (!endpoint) return null;
    const family = await keys.family(push.pair);
    const sealed = await sealedFor(push, current.epoch, () =>
      sealChanges(engine, current, family, {
        baseRev: push.baseRev,
        pushId: push.pushId,
        changes: push.changes,
      }),
    );
    const body = {
      pair: push.pair,
      baseRev: push.baseRev,
      pushId: push.pushId,
      writeToken: current.writeToken,
      sealed,
    };
    const answer = await deps.http.postJson(pushUrl(endpoint), body, { timeoutMs: PUSH_TIMEOUT_MS });
    if (answer.kind === "failed") deps.log.warn(WARN_REST_PUSH, answer.error);
    const outcome = await readSealedPushAnswer(push, answer);
    if (outcome.kind !== "unreachable") deps.pushStore.write(null);
    return outcome;
  }

  async function sealedFamily(pair: string): Promise<boolean> {
    const known = encryptedPairs.get(pair);
    if (known !== undefined) return known;
    return (await keys.current(pair)) !== null;
  }

  async function sendSos(body: PlainRecord) {
    const pair = typeof body.pair === "string" ? body.pair : "";
    if (!pair || !(await sealedFamily(pair))) return inner.sendSos(body);
    let sealed: PlainRecord;
    try {
      sealed = await sealSosBody(engine, keys, pair, body);
    } catch (error) {
      // The alarm goes without its details rather than not at all.
      deps.log.warn(WARN_SEALED, error);
      sealed = { ...body, ...(isPlainRecord(body.sosMeta) ? { sosMeta: {} } : {}) };
      delete sealed.ackBy;
    }
    return inner.sendSos(sealed);
  }

  /** A PIN change is a write of the family: an encrypted one's needs its token. */
  async function postMessage(body: unknown, timeoutMs: number) {
    if (!isPlainRecord(body) || body.action !== "pin_change" || typeof body.pair !== "string")
      return inner.post(body, timeoutMs);
    const current = (await sealedFamily(body.pair)) ? await keys.current(body.pair) : null;
    return inner.post(current === null ? body : { ...body, writeToken: current.writeToken }, timeoutMs);
  }

  return {
    ...inner,
    post: postMessage,
    sealedFamily,
    sendSos,
    openSosReport: (pair, report) => openSosReport(engine, keys, pair, report),
    connect(pair, events) {
      return inner.connect(pair, wrap(pair, events));
    },
    refresh: () => inner.refresh(),
    async push(push) {
      // A turn-over this very answer starts is asked for after the answer is taken.
      await Promise.resolve();
      await deps.turnOver?.settled();
      const known = encryptedPairs.get(push.pair);
      const held = (await keys.current(push.pair)) !== null;
      if (known === true || (known === undefined && held)) return pushSealed(push);
      // Never plaintext to a family this phone holds a secret for: the turn-over comes first.
      if (held) return { kind: "unreachable", answered: true };
      return inner.push(push);
    },
    disconnect() {
      run += 1;
      inner.disconnect();
    },
  };
}
