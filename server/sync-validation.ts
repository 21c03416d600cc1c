import { isValidPairCode } from "./pair-code";

export type SyncMessage =
  | { kind: "push"; pair: string; stateJson: string }
  | { kind: "sos"; pair: string; sosActive: boolean; sosMetaJson: string | null }
  | { kind: "link"; pair: string; pin: string };

export type Checked<T> = { ok: true; value: T } | { ok: false; error: string };

const SENIOR_LINK_ACTION = "senior_link";

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function fail<T>(error: string): Checked<T> {
  return { ok: false, error };
}

export function checkPairCode(value: unknown): Checked<string> {
  if (value === undefined) return fail("pair is missing");
  if (typeof value !== "string") return fail("pair must be text");
  if (!isValidPairCode(value)) return fail("pair is not a valid pair code");
  return { ok: true, value };
}

/** The state travels as JSON text or as an object; it is kept as text of a JSON object. */
export function checkStateJson(value: unknown): Checked<string> {
  if (isPlainObject(value)) return { ok: true, value: JSON.stringify(value) };
  if (typeof value !== "string") return fail("stateJson must be JSON text or an object");
  let parsed: unknown;
  try {
    parsed = JSON.parse(value);
  } catch {
    return fail("stateJson is not valid JSON");
  }
  if (!isPlainObject(parsed)) return fail("stateJson must hold a JSON object");
  return { ok: true, value };
}

function checkSos(pair: string, body: Record<string, unknown>): Checked<SyncMessage> {
  const { sosActive, sosMeta } = body;
  if (typeof sosActive !== "boolean") return fail("sosActive must be true or false");
  if (sosMeta !== undefined && sosMeta !== null && !isPlainObject(sosMeta)) {
    return fail("sosMeta must be an object or null");
  }
  if (!sosActive) return { ok: true, value: { kind: "sos", pair, sosActive, sosMetaJson: null } };
  // A raise without details still rings: the alarm matters more than its details.
  const details = sosMeta ?? {};
  return { ok: true, value: { kind: "sos", pair, sosActive, sosMetaJson: JSON.stringify(details) } };
}

/** Tells the POST messages apart by their members and checks their shape. */
export function parseSyncMessage(body: unknown): Checked<SyncMessage> {
  if (!isPlainObject(body)) return fail("body must be a JSON object");
  const pair = checkPairCode(body.pair);
  if (!pair.ok) return pair;

  if (body.action !== undefined) {
    if (body.action !== SENIOR_LINK_ACTION) return fail("unknown action");
    if (typeof body.pin !== "string") return fail("pin must be text");
    return { ok: true, value: { kind: "link", pair: pair.value, pin: body.pin } };
  }
  const hasState = body.stateJson !== undefined;
  const hasSos = body.sosActive !== undefined;
  if (hasState && hasSos) return fail("a message carries either stateJson or sosActive, not both");
  if (hasState) {
    const state = checkStateJson(body.stateJson);
    if (!state.ok) return state;
    return { ok: true, value: { kind: "push", pair: pair.value, stateJson: state.value } };
  }
  if (hasSos) return checkSos(pair.value, body);
  return fail("message must carry stateJson, sosActive or action");
}
