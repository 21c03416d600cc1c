/*
 * Turns the fields of a submitted form into text and checks them. readRegistrationInput comes
 * first and makes each field a string, so checkRegistration can trim and measure without looking
 * at types. The result holds either cleaned values or all messages for the page.
 */
import { isValidPin } from "../pin-hash";

export interface RegistrationInput {
  seniorName: string;
  seniorPhone: string;
  pin: string;
  pinRepeat: string;
}

/**
 * On failure the name and phone come back as typed, to fill the form again; the PIN is not among
 * them.
 */
export type RegistrationCheck =
  | { ok: true; value: { seniorName: string; seniorPhone: string; pin: string } }
  | { ok: false; errors: string[]; seniorName: string; seniorPhone: string };

export const MAX_NAME_LENGTH = 60;
export const MAX_PHONE_LENGTH = 30;
/**
 * Also matches an empty text, so the phone may be left out.
 */
const PHONE_PATTERN = /^[0-9+/()\- ]*$/;

export const MESSAGES = {
  nameMissing: "Bitte den Namen des Seniors eintragen.",
  nameTooLong: `Der Name ist zu lang (höchstens ${MAX_NAME_LENGTH} Zeichen).`,
  phoneInvalid: `Die Handynummer darf nur Ziffern, Leerzeichen und + / - ( ) enthalten (höchstens ${MAX_PHONE_LENGTH} Zeichen).`,
  pinInvalid: "Die PIN muss aus 4 bis 12 Ziffern bestehen (nur 0 bis 9, keine Buchstaben).",
  pinsDiffer: "Die beiden PINs sind verschieden. Bitte zweimal dieselbe PIN eintragen.",
} as const;

function fieldText(fields: Record<string, unknown>, name: string): string {
  const value = fields[name];
  // A missing field, or one that is not a string, such as a list, becomes empty text.
  return typeof value === "string" ? value : "";
}

export function readRegistrationInput(fields: Record<string, unknown>): RegistrationInput {
  return {
    seniorName: fieldText(fields, "seniorName"),
    seniorPhone: fieldText(fields, "seniorPhone"),
    pin: fieldText(fields, "pin"),
    pinRepeat: fieldText(fields, "pinRepeat"),
  };
}

/** Trims like the app does and collects every problem, so the family fixes them in one go. */
export function checkRegistration(input: RegistrationInput): RegistrationCheck {
  // "  Erna   Maria " becomes "Erna Maria", and the length is measured on that.
  const seniorName = input.seniorName.trim().replace(/\s+/g, " ");
  const seniorPhone = input.seniorPhone.trim();
  const pin = input.pin.trim();
  const errors: string[] = [];
  if (seniorName === "") errors.push(MESSAGES.nameMissing);
  else if (seniorName.length > MAX_NAME_LENGTH) errors.push(MESSAGES.nameTooLong);
  if (seniorPhone.length > MAX_PHONE_LENGTH || !PHONE_PATTERN.test(seniorPhone)) {
    errors.push(MESSAGES.phoneInvalid);
  }
  if (!isValidPin(pin)) errors.push(MESSAGES.pinInvalid);
  else if (pin !== input.pinRepeat.trim()) errors.push(MESSAGES.pinsDiffer);
  if (errors.length > 0)
    return { ok: false, errors, seniorName: input.seniorName, seniorPhone: input.seniorPhone };
  return { ok: true, value: { seniorName, seniorPhone, pin } };
}
