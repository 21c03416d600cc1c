import { type AttemptLimiter, createAttemptLimiter } from "./attempt-limiter";
import type { LimitCounters } from "./limit-counters";

export interface SyncLimitSettings {
  /** Wrong PINs per pair code, and per client address, within one window. */
  wrongPinsPerPair: number;
  wrongPinsPerAddress: number;
  /**
   * Once a family's wrong PINs reach their limit, a PIN from a phone without a device token waits
   * this long before it is checked: strangers are slowed, the family's own PIN is never locked out.
   */
  wrongPinDelayMs: number;
  /** Distinct unknown pair codes one address may ask for within one window. */
  unknownCodesPerAddress: number;
  windowMs: number;
  /**
   * State pushes one family may make per minute; a push counts once per PUSH_UNIT_BYTES it sends, and
   * the whole records it makes the family's other phones fetch count once per whole PUSH_UNIT_BYTES.
   */
  pushesPerMinute: number;
  now?: () => number;
}

export const DEFAULT_SYNC_LIMITS: SyncLimitSettings = {
  wrongPinsPerPair: 5,
  wrongPinsPerAddress: 10,
  wrongPinDelayMs: 2000,
  unknownCodesPerAddress: 10,
  windowMs: 15 * 60 * 1000,
  // Every save pushes, and typing saves often: twenty small pushes a second, or ten of 30 MB a minute.
  pushesPerMinute: 1200,
};

export const PUSH_UNIT_BYTES = 256 * 1024;

/** What a push sending this many bytes counts against the family's push rate. */
export function pushUnits(bytes: number): number {
  return Math.max(1, Math.ceil(bytes / PUSH_UNIT_BYTES));
}

/**
 * What a poll answer with the whole record, sent to a phone that held an older revision, counts:
 * the answers a push forces on the other phones. Small ones cost nothing, so that a small family
 * saves as often as before.
 */
export function forcedAnswerUnits(bytes: number): number {
  return Math.floor(bytes / PUSH_UNIT_BYTES);
}

export interface SyncLimiters {
  wrongPinByPair: AttemptLimiter;
  wrongPinByAddress: AttemptLimiter;
  unknownCodeByAddress: AttemptLimiter;
  pushesByPair: AttemptLimiter;
}

/** The defaults with the overrides that are set; an unset setting arrives as undefined. */
export function syncLimitSettings(overrides: Partial<SyncLimitSettings> = {}): SyncLimitSettings {
  const settings: SyncLimitSettings = { ...DEFAULT_SYNC_LIMITS };
  for (const [name, value] of Object.entries(overrides)) {
    if (value !== undefined) Object.assign(settings, { [name]: value });
  }
  return settings;
}

export function createSyncLimiters(settings: SyncLimitSettings, counters: LimitCounters): SyncLimiters {
  const { windowMs, now } = settings;
  const limiter = (name: string, limit: number, window = windowMs) =>
    createAttemptLimiter({ name, limit, windowMs: window, now, counters });
  return {
    wrongPinByPair: limiter("pin-pair", settings.wrongPinsPerPair),
    wrongPinByAddress: limiter("pin-address", settings.wrongPinsPerAddress),
    unknownCodeByAddress: limiter("unknown-code", settings.unknownCodesPerAddress),
    pushesByPair: limiter("push", settings.pushesPerMinute, 60_000),
  };
}
