import { type ChangeSet, checkChangeSet } from "../model/change-set";
import { isPlainRecord } from "../model/plain-record";
import { escapeLoneSurrogates, exceedsDepth, isWellFormedText, MAX_JSON_DEPTH } from "./json-shape";
import { isValidPairCode } from "./pair-code";
import { PUSH_ID_PATTERN } from "./push-receipts";
import { SOS_ID_PATTERN } from "./store/sos-id";

export type SyncMessage =
  | { kind: "push"; pair: string; stateJson: string; baseRev?: number; pushId?: string }
  | { kind: "changes"; pair: string; changes: ChangeSet; baseRev: number; pushId?: string }
  | { kind: "raise"; pair: string; sosMetaJson: string; sosId?: string }
  | { kind: "clear"; pair: string; sosId?: string; ackBy?: string }
  | { kind: "link"; pair: string; pin: string; deviceToken?: string }
  | { kind: "pin-change"; pair: string; pin: string; newPin: string; deviceToken?: string };

export type Checked<T> = { ok: true; value: T } | { ok: false; error: string };

const SENIOR_LINK_ACTION = "senior_link";
const PIN_CHANGE_ACTION = "pin_change";
/** A new PIN is as setup asks for it: 4 to 12 digits. */
const NEW_PIN_PATTERN = /^[0-9]{4,12}$/;
/** What the server hands a phone at its link: 32 random bytes, base64url. */
const DEVICE_TOKEN_PATTERN = /^[A-Za-z0-9_-]{43}$/;
/** In characters: the relative's display name. */
export const ACK_NAME_MAX_LENGTH = 80;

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

/** A revision: a whole number from 0 up. */
function checkRevision(name: string, value: unknown): Checked<number> {
  if (typeof value !== "number" || !Number.isSafeInteger(value) || value < 0) {
    return fail(`${name} must be a whole number from 0 up`);
  }
  return { ok: true, value };
}

/** The revision a poll already holds, when it names one: digits only in the query. */
export function checkSince(value: unknown): Checked<number | undefined> {
  if (value === undefined) return { ok: true, value: undefined };
  if (typeof value !== "string" || !/^[0-9]{1,16}$/.test(value)) {
    return fail("since must be a whole number from 0 up");
  }
  return checkRevision("since", Number(value));
}

const TOO_DEEP = `nesting deeper than ${MAX_JSON_DEPTH} levels`;

/** The state travels as JSON text or as an object; it is kept as text of a JSON object. */
export function checkStateJson(value: unknown): Checked<string> {
  // The body as a whole was checked for depth already.
  if (isPlainRecord(value)) return { ok: true, value: JSON.stringify(value) };
  if (typeof value !== "string") return fail("stateJson must be JSON text or an object");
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

/** An id made by a phone, for an alarm or for the phone itself; absent is fine. */
export function checkId(name: string, value: unknown): Checked<string | undefined> {
  if (value === undefined) return { ok: true, value: undefined };
  if (typeof value !== "string" || !SOS_ID_PATTERN.test(value)) {
    return fail(`${name} must be 1 to 64 characters of A-Z, a-z, 0-9, _ and -`);
  }
  return { ok: true, value };
}

function checkAckBy(value: unknown): Checked<string | undefined> {
  if (value === undefined) return { ok: true, value: undefined };
  if (typeof value !== "string" || [...value].length > ACK_NAME_MAX_LENGTH) {
    return fail(`ackBy must be text of at most ${ACK_NAME_MAX_LENGTH} characters`);
  }
  // Half a character cannot be stored as it came: refused rather than changed.
  if (!isWellFormedText(value)) return fail("ackBy must not hold half a character");
  return { ok: true, value };
}

function checkSos(pair: string, body: Record<string, unknown>): Checked<SyncMessage> {
  const { sosActive, sosMeta } = body;
  if (typeof sosActive !== "boolean") return fail("sosActive must be true or false");
  if (sosMeta !== undefined && sosMeta !== null && !isPlainRecord(sosMeta)) {
    return fail("sosMeta must be an object or null");
  }
  const sosId = checkId("sosId", body.sosId);
  if (!sosId.ok) return sosId;
  const ackBy = checkAckBy(body.ackBy);
  if (!ackBy.ok) return ackBy;
  const ids = sosId.value === undefined ? {} : { sosId: sosId.value };
  if (!sosActive) {
    const answer = ackBy.value === undefined ? {} : { ackBy: ackBy.value };
    return { ok: true, value: { kind: "clear", pair, ...ids, ...answer } };
  }
  if (ackBy.value !== undefined) return fail("ackBy belongs to a clear");
  // A raise without details still rings: the alarm matters more than its details.
  const details = sosMeta ?? {};
  return { ok: true, value: { kind: "raise", pair, sosMetaJson: JSON.stringify(details), ...ids } };
}

/** Tells the POST messages apart by their members and checks their shape. */
export function parseSyncMessage(body: unknown): Checked<SyncMessage> {
  if (!isPlainRecord(body)) return fail("body must be a JSON object");
  if (exceedsDepth(body)) return fail(`body has ${TOO_DEEP}`);
  const pair = checkPairCode(body.pair);
  if (!pair.ok) return pair;

  if (body.action !== undefined) {
    if (body.action !== SENIOR_LINK_ACTION && body.action !== PIN_CHANGE_ACTION)
      return fail("unknown action");
    if (typeof body.pin !== "string") return fail("pin must be text");
    const token = checkDeviceToken(body.deviceToken);
    if (!token.ok) return token;
    const proof = token.value === undefined ? {} : { deviceToken: token.value };
    if (body.action === SENIOR_LINK_ACTION) {
      return { ok: true, value: { kind: "link", pair: pair.value, pin: body.pin, ...proof } };
    }
    if (typeof body.newPin !== "string" || !NEW_PIN_PATTERN.test(body.newPin)) {
      return fail("newPin must be 4 to 12 digits");
    }
    const change = { kind: "pin-change" as const, pair: pair.value, pin: body.pin, newPin: body.newPin };
    return { ok: true, value: { ...change, ...proof } };
  }
  const carried = ["stateJson", "changes", "sosActive"].filter((member) => body[member] !== undefined);
  if (carried.length > 1) return fail("a message carries one of stateJson, changes or sosActive");
  if (body.stateJson !== undefined) return checkPush(pair.value, body);
  if (body.changes !== undefined) return checkChanges(pair.value, body);
  if (body.sosActive !== undefined) return checkSos(pair.value, body);
  return fail("message must carry stateJson, changes, sosActive or action");
}

function checkDeviceToken(value: unknown): Checked<string | undefined> {
  if (value === undefined) return { ok: true, value: undefined };
  if (typeof value !== "string" || !DEVICE_TOKEN_PATTERN.test(value)) {
    return fail("deviceToken is not a token this server hands out");
  }
  return { ok: true, value };
}

/** A push's own id, made by the phone, which sends the same push again with it until answered. */
function checkPushId(value: unknown): Checked<string | undefined> {
  if (value === undefined) return { ok: true, value: undefined };
  if (typeof value !== "string" || !PUSH_ID_PATTERN.test(value)) {
    return fail("pushId must be 1 to 64 letters, digits, '_' or '-'");
  }
  return { ok: true, value };
}

function checkPush(pair: string, body: Record<string, unknown>): Checked<SyncMessage> {
  const state = checkStateJson(body.stateJson);
  if (!state.ok) return state;
  const pushId = checkPushId(body.pushId);
  if (!pushId.ok) return pushId;
  const message = { kind: "push" as const, pair, stateJson: state.value, ...withPushId(pushId.value) };
  if (body.baseRev === undefined) return { ok: true, value: message };
  const baseRev = checkRevision("baseRev", body.baseRev);
  if (!baseRev.ok) return baseRev;
  return { ok: true, value: { ...message, baseRev: baseRev.value } };
}

function checkChanges(pair: string, body: Record<string, unknown>): Checked<SyncMessage> {
  if (body.baseRev === undefined) return fail("changes need the baseRev they were made on");
  const baseRev = checkRevision("baseRev", body.baseRev);
  if (!baseRev.ok) return baseRev;
  const changes = checkChangeSet(body.changes);
  if (!changes.ok) return changes;
  const pushId = checkPushId(body.pushId);
  if (!pushId.ok) return pushId;
  const message = { kind: "changes" as const, pair, changes: changes.value, baseRev: baseRev.value };
  return { ok: true, value: { ...message, ...withPushId(pushId.value) } };
}

function withPushId(pushId: string | undefined): { pushId?: string } {
  return pushId === undefined ? {} : { pushId };
}
