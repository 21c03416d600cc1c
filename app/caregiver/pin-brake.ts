/**
 * Wrong dashboard PINs slow down: the first three tries are free, then each further try waits,
 * twice as long after each wrong one. Kept apart from the record on this phone, so a reload does not
 * start the count afresh; a right PIN ends it.
 */
export const FREE_PIN_TRIES = 3;
export const FIRST_PIN_WAIT_MS = 5_000;
export const LONGEST_PIN_WAIT_MS = 5 * 60_000;
export const PIN_BRAKE_KEY = "halvora_pin_brake_v1";

export interface PinBrake {
  failures: number;
  lastFailureAt: number;
}

export const NO_BRAKE: PinBrake = { failures: 0, lastFailureAt: 0 };

export function pinWaitMs(failures: number): number {
  if (failures < FREE_PIN_TRIES) return 0;
  return Math.min(FIRST_PIN_WAIT_MS * 2 ** (failures - FREE_PIN_TRIES), LONGEST_PIN_WAIT_MS);
}

/** How long until the next try may be checked; a clock set back never shortens the wait. */
export function remainingPinWaitMs(brake: PinBrake, now: number): number {
  const wait = pinWaitMs(brake.failures);
  return Math.max(0, Math.min(wait, brake.lastFailureAt + wait - now));
}

export function afterWrongPin(brake: PinBrake, now: number): PinBrake {
  return { failures: brake.failures + 1, lastFailureAt: now };
}

export function pinBrakeOf(value: unknown): PinBrake {
  if (typeof value !== "object" || value === null) return NO_BRAKE;
  const { failures, lastFailureAt } = value as Record<string, unknown>;
  if (typeof failures !== "number" || !Number.isInteger(failures) || failures < 0) return NO_BRAKE;
  if (typeof lastFailureAt !== "number" || !Number.isFinite(lastFailureAt)) return NO_BRAKE;
  return { failures, lastFailureAt };
}

export function pinWaitText(ms: number): string {
  const seconds = Math.ceil(ms / 1000);
  const wait = seconds === 1 ? "1 Sekunde" : `${seconds} Sekunden`;
  return `Zu viele falsche Versuche. Bitte warten Sie noch ${wait}.`;
}
