/**
 * An acknowledger's name as a phone of an encrypted family sends it: sealed. It is kept in the same
 * column as a plain name, in a form no plain name may take, and handed back as it came.
 */
export interface SealedName {
  sealed: string;
}

export type AckName = string | SealedName;

const SEALED_FORM = /^\{"sealed":"([A-Za-z0-9_-]+)"\}$/;

export function encodeAckName(name: AckName): string {
  return typeof name === "string" ? name : JSON.stringify({ sealed: name.sealed });
}

export function decodeAckName(stored: string): AckName {
  const match = SEALED_FORM.exec(stored);
  return match?.[1] === undefined ? stored : { sealed: match[1] };
}

/** A plain name in the sealed form would come back as a sealed one. */
export function looksSealed(plain: string): boolean {
  return SEALED_FORM.test(plain);
}
