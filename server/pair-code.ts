import { randomInt } from "node:crypto";

/** Upper-case letters and digits without the look-alikes I, O, 0 and 1: 32 symbols, 5 bits each. */
export const PAIR_CODE_ALPHABET = "ABCDEFGHJKLMNPQRSTUVWXYZ23456789";
export const PAIR_CODE_LENGTH = 12;

const PAIR_CODE_PATTERN = new RegExp(`^[${PAIR_CODE_ALPHABET}]{${PAIR_CODE_LENGTH}}$`);

export function generatePairCode(): string {
  let code = "";
  for (let i = 0; i < PAIR_CODE_LENGTH; i++) {
    code += PAIR_CODE_ALPHABET[randomInt(PAIR_CODE_ALPHABET.length)];
  }
  return code;
}

export function isValidPairCode(value: unknown): value is string {
  return typeof value === "string" && PAIR_CODE_PATTERN.test(value);
}
