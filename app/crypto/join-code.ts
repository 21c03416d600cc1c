import { uint16Bytes } from "./bytes";
import { FAMILY_SECRET_BYTES } from "./family-keys";

/**
 * The family secret as text a person can type or print: epoch (2 bytes) and secret (32 bytes) in
 * Crockford base32, 55 characters, then one check character; shown in groups of four.
 */
const ALPHABET = "0123456789ABCDEFGHJKMNPQRSTVWXYZ";
const PAYLOAD_BYTES = 2 + FAMILY_SECRET_BYTES;
const PAYLOAD_CHARACTERS = Math.ceil((PAYLOAD_BYTES * 8) / 5);
export const JOIN_CODE_LENGTH = PAYLOAD_CHARACTERS + 1;
const GROUP_LENGTH = 4;
// Letters people mistake for digits are read as those digits.
const LOOK_ALIKES: Record<string, string> = { O: "0", I: "1", L: "1" };
// Blanks, hyphens and dashes a person or a printout puts between groups.
const SEPARATORS = /[\s\-‐‑‒–—_.]/g;

export interface JoinSecret {
  readonly epoch: number;
  readonly secret: Uint8Array;
}

export type JoinCodeProblem =
  | { kind: "empty" }
  | { kind: "bad-character"; character: string }
  | { kind: "too-short"; count: number }
  | { kind: "too-long"; count: number }
  | { kind: "typo" }
  | { kind: "invalid" }
  | { kind: "no-code-in-link" };

export type JoinCodeReading = { ok: true; value: JoinSecret } | { ok: false; problem: JoinCodeProblem };

/** The join screen's texts for each problem. */
export function joinCodeProblemText(problem: JoinCodeProblem): string {
  switch (problem.kind) {
    case "empty":
      return "Bitte den Beitrittscode eingeben.";
    case "bad-character":
      return `„${problem.character}“ kommt im Beitrittscode nicht vor. Bitte nur Ziffern und Buchstaben eingeben.`;
    case "too-short":
      return `Der Beitrittscode ist zu kurz: ${problem.count} von ${JOIN_CODE_LENGTH} Zeichen.`;
    case "too-long":
      return `Der Beitrittscode ist zu lang: ${problem.count} statt ${JOIN_CODE_LENGTH} Zeichen.`;
    case "typo":
      return "Im Beitrittscode steckt ein Tippfehler. Bitte Zeichen für Zeichen vergleichen.";
    case "invalid":
      return "Dieser Beitrittscode ist ungültig.";
    case "no-code-in-link":
      return "Der Link enthält keinen Beitrittscode.";
  }
}

/** Luhn mod 32: catches every single wrong character and swaps of neighbours but the 0↔Z pair. */
function checkValue(values: readonly number[], withCheck: boolean): number {
  const base = ALPHABET.length;
  let factor = withCheck ? 1 : 2;
  let sum = 0;
  for (let i = values.length - 1; i >= 0; i--) {
    const addend = factor * values[i];
    sum += Math.floor(addend / base) + (addend % base);
    factor = factor === 2 ? 1 : 2;
  }
  return sum % base;
}

function toBase32(bytes: Uint8Array): number[] {
  const values: number[] = [];
  let buffer = 0;
  let bits = 0;
  for (const byte of bytes) {
    buffer = ((buffer << 8) | byte) & 0xfff;
    bits += 8;
    while (bits >= 5) {
      bits -= 5;
      values.push((buffer >> bits) & 31);
    }
  }
  if (bits > 0) values.push((buffer << (5 - bits)) & 31);
  return values;
}

/** The bytes, or null when the bits past the last byte are not zero (no code this side wrote). */
function fromBase32(values: readonly number[], byteCount: number): Uint8Array | null {
  const bytes = new Uint8Array(byteCount);
  let buffer = 0;
  let bits = 0;
  let index = 0;
  for (const value of values) {
    buffer = ((buffer << 5) | value) & 0xfff;
    bits += 5;
    if (bits >= 8) {
      bits -= 8;
      if (index < byteCount) bytes[index] = (buffer >> bits) & 0xff;
      index++;
    }
  }
  const leftover = buffer & ((1 << bits) - 1);
  return index === byteCount && leftover === 0 ? bytes : null;
}

export function formatJoinCode(join: JoinSecret): string {
  if (join.secret.length !== FAMILY_SECRET_BYTES) throw new RangeError("a family secret is 32 bytes");
  const payload = new Uint8Array(PAYLOAD_BYTES);
  payload.set(uint16Bytes(join.epoch));
  payload.set(join.secret, 2);
  const values = toBase32(payload);
  const check = (ALPHABET.length - checkValue(values, false)) % ALPHABET.length;
  const text = [...values, check].map((value) => ALPHABET[value]).join("");
  return (text.match(new RegExp(`.{1,${GROUP_LENGTH}}`, "g")) ?? []).join(" ");
}

export function parseJoinCode(typed: string): JoinCodeReading {
  const compact = typed.replace(SEPARATORS, "").toUpperCase();
  if (compact === "") return { ok: false, problem: { kind: "empty" } };
  const values: number[] = [];
  for (const character of compact) {
    const value = ALPHABET.indexOf(LOOK_ALIKES[character] ?? character);
    if (value < 0) return { ok: false, problem: { kind: "bad-character", character } };
    values.push(value);
  }
  if (values.length < JOIN_CODE_LENGTH)
    return { ok: false, problem: { kind: "too-short", count: values.length } };
  if (values.length > JOIN_CODE_LENGTH)
    return { ok: false, problem: { kind: "too-long", count: values.length } };
  if (checkValue(values, true) !== 0) return { ok: false, problem: { kind: "typo" } };
  const payload = fromBase32(values.slice(0, PAYLOAD_CHARACTERS), PAYLOAD_BYTES);
  if (!payload) return { ok: false, problem: { kind: "invalid" } };
  const epoch = (payload[0] << 8) | payload[1];
  return { ok: true, value: { epoch, secret: payload.slice(2) } };
}

export interface JoinLink extends JoinSecret {
  readonly pairCode: string;
}

/** The address to open on a new phone; the fragment never reaches a server. */
export function formatJoinLink(appAddress: string, link: JoinLink): string {
  const url = new URL(appAddress);
  const code = formatJoinCode(link).replace(/ /g, "");
  url.hash = `join=${code}&pair=${encodeURIComponent(link.pairCode)}`;
  return url.href;
}

export type JoinLinkReading = { ok: true; value: JoinLink } | { ok: false; problem: JoinCodeProblem };

/** Reads an address or just its fragment, as the page's `location.hash` gives it. */
export function parseJoinLink(address: string): JoinLinkReading {
  const hashAt = address.indexOf("#");
  const fields = new URLSearchParams(hashAt >= 0 ? address.slice(hashAt + 1) : "");
  const code = fields.get("join");
  if (!code) return { ok: false, problem: { kind: "no-code-in-link" } };
  const reading = parseJoinCode(code);
  if (!reading.ok) return reading;
  return { ok: true, value: { ...reading.value, pairCode: fields.get("pair") ?? "" } };
}
