import { type ChangeSet, checkChangeSet } from "../model/change-set";
import { isPlainRecord } from "../model/plain-record";
import { escapeLoneSurrogates, exceedsDepth, isWellFormedText, MAX_JSON_DEPTH } from "./json-shape";
import { isValidPairCode } from "./pair-code";
import { encodeAckName, looksSealed } from "./store/ack-name";
import type { EncryptedActionBody, SealedPushBody } from "./sync/encrypted-schemas";
import type { SyncBody } from "./sync/sync-schemas";

/** The messages of an encrypted family, handled apart from the others. */
export type EncryptedBody = EncryptedActionBody | SealedPushBody;

export type SyncMessage =
  | { kind: "push"; pair: string; stateJson: string; baseRev?: number; pushId?: string; writeToken?: string }
  | {
      kind: "changes";
      pair: string;
      changes: ChangeSet;
      baseRev: number;
      pushId?: string;
      writeToken?: string;
    }
  | { kind: "encrypted"; pair: string; body: EncryptedBody }
  | { kind: "raise"; pair: string; sosMetaJson: string; sosId?: string }
  | { kind: "clear"; pair: string; sosId?: string; ackBy?: string }
  | { kind: "link"; pair: string; pin: string; deviceToken?: string }
  | {
      kind: "pin-change";
      pair: string;
      pin: string;
      newPin: string;
      deviceToken?: string;
      writeToken?: string;
    };

/**
 * Test ok before reading value or error. A failure holds no T, which is why a branch can return a
 * failed Checked<string> unchanged as its own Checked<SyncMessage>.
 */
export type Checked<T> = { ok: true; value: T } | { ok: false; error: string };

function fail<T>(error: string): Checked<T> {
  return { ok: false, error };
}

/** Blanks and dashes a person types to group the code, read over from a note. */
const PAIR_CODE_SEPARATORS = /[\s\-\u2010-\u2015]/g;

export function checkPairCode(value: unknown): Checked<string> {
  if (value === undefined) return fail("pair is missing");
  if (typeof value !== "string") return fail("pair must be text");
  const code = value.replace(PAIR_CODE_SEPARATORS, "");
  if (!isValidPairCode(code)) return fail("pair is not a valid pair code");
  return { ok: true, value: code };
}

/** The revision a poll already holds, when it names one; its digits were checked by the query's schema. */
export function checkSince(value: string | undefined): Checked<number | undefined> {
  if (value === undefined) return { ok: true, value: undefined };
  const since = Number(value);
  if (!Number.isSafeInteger(since)) return fail("since must be a whole number from 0 up");
  return { ok: true, value: since };
}

const TOO_DEEP = `nesting deeper than ${MAX_JSON_DEPTH} levels`;

/** Checked before the body's schema: nothing walks a body nested deeper than this. */
export function checkBodyFrame(body: unknown): Checked<null> {
  if (!isPlainRecord(body)) return fail("body must be a JSON object");
  if (exceedsDepth(body)) return fail(`body has ${TOO_DEEP}`);
  return { ok: true, value: null };
}

/** The state travels as JSON text or as an object; it is kept as text of a JSON object. */
function checkStateJson(value: string | object): Checked<string> {
  // The body as a whole was checked for depth already.
  if (typeof value !== "string") return { ok: true, value: JSON.stringify(value) };
  let parsed: unknown;
  try {
    parsed = JSON.parse(value);
  } catch {
    return fail("stateJson is not valid JSON");
  }
  if (!isPlainRecord(parsed)) return fail("stateJson must hold a JSON object");
  if (exceedsDepth(parsed)) return fail(`stateJson has ${TOO_DEEP}`);
  return { ok: true, value: escapeLoneSurrogates(value) };
}

/** The faults of a member that passed its schema, for the schema's formatter to report in the members' order. */
export function pairCodeFault(value: unknown): string | null {
  const pair = checkPairCode(value);
  return pair.ok ? null : pair.error;
}

export function stateJsonFault(value: unknown): string | null {
  if (typeof value !== "string" && typeof value !== "object") return null;
  const state = checkStateJson(value as string | object);
  return state.ok ? null : state.error;
}

export function changeSetFault(value: unknown): string | null {
  const changes = checkChangeSet(value);
  return changes.ok ? null : changes.error;
}

/** Half a character cannot be stored as it came: refused rather than changed. */
export function ackByFault(value: unknown): string | null {
  if (typeof value !== "string") return null;
  if (!isWellFormedText(value)) return "ackBy must not hold half a character";
  return looksSealed(value) ? "ackBy as text must not take the form of a sealed name" : null;
}

type Body<K extends string, V> = Extract<SyncBody, Record<K, V>>;

function optional<K extends string, V>(name: K, value: V | undefined): Partial<Record<K, V>> {
  return value === undefined ? {} : ({ [name]: value } as Record<K, V>);
}

function sosMessage(pair: string, body: Body<"sosActive", boolean>): Checked<SyncMessage> {
  const ids = optional("sosId", body.sosId);
  const { ackBy } = body;
  const halves = ackByFault(ackBy);
  if (halves !== null) return fail(halves);
  if (body.sosActive) {
    if (ackBy !== undefined) return fail("ackBy belongs to a clear");
    // A raise without details still rings: the alarm matters more than its details.
    const sosMetaJson = JSON.stringify(body.sosMeta ?? {});
    return { ok: true, value: { kind: "raise", pair, sosMetaJson, ...ids } };
  }
  const by = ackBy === undefined ? undefined : encodeAckName(ackBy);
  return { ok: true, value: { kind: "clear", pair, ...ids, ...optional("ackBy", by) } };
}

function pushMessage(pair: string, body: Body<"stateJson", unknown>): Checked<SyncMessage> {
  const state = checkStateJson(body.stateJson);
  if (!state.ok) return state;
  const message = { kind: "push" as const, pair, stateJson: state.value };
  const token = optional("writeToken", body.writeToken);
  return {
    ok: true,
    value: { ...message, ...optional("pushId", body.pushId), ...optional("baseRev", body.baseRev), ...token },
  };
}

function changesMessage(pair: string, body: Body<"changes", unknown>): Checked<SyncMessage> {
  const changes = checkChangeSet(body.changes);
  if (!changes.ok) return changes;
  const message = { kind: "changes" as const, pair, changes: changes.value, baseRev: body.baseRev };
  const token = optional("writeToken", body.writeToken);
  return { ok: true, value: { ...message, ...optional("pushId", body.pushId), ...token } };
}

/** A message that passed its schema, with the checks a schema cannot make, and its kind named. */
export function toSyncMessage(body: SyncBody): Checked<SyncMessage> {
  const pair = checkPairCode(body.pair);
  if (!pair.ok) return pair;
  if ("action" in body && body.action === "senior_link") {
    const proof = optional("deviceToken", body.deviceToken);
    return { ok: true, value: { kind: "link", pair: pair.value, pin: body.pin, ...proof } };
  }
  if ("action" in body && body.action === "pin_change") {
    const proof = {
      ...optional("deviceToken", body.deviceToken),
      ...optional("writeToken", body.writeToken),
    };
    const change = { kind: "pin-change" as const, pair: pair.value, pin: body.pin, newPin: body.newPin };
    return { ok: true, value: { ...change, ...proof } };
  }
  if ("action" in body && body.action !== undefined)
    return { ok: true, value: { kind: "encrypted", pair: pair.value, body } };
  if ("stateJson" in body && body.stateJson !== undefined) return pushMessage(pair.value, body);
  if ("changes" in body && body.changes !== undefined) return changesMessage(pair.value, body);
  if ("sealed" in body && body.sealed !== undefined)
    return { ok: true, value: { kind: "encrypted", pair: pair.value, body } };
  // Every other kind was answered above.
  return sosMessage(pair.value, body as Body<"sosActive", boolean>);
}
