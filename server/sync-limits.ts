import { type AttemptLimiter, createAttemptLimiter } from "./attempt-limiter";

export interface SyncLimitSettings {
  /** Wrong PINs per pair code, and per client address, within one window. */
  wrongPinsPerPair: number;
  wrongPinsPerAddress: number;
  /** Distinct unknown pair codes one address may ask for within one window. */
  unknownCodesPerAddress: number;
  windowMs: number;
  now?: () => number;
}

export const DEFAULT_SYNC_LIMITS: SyncLimitSettings = {
  wrongPinsPerPair: 5,
  wrongPinsPerAddress: 10,
  unknownCodesPerAddress: 10,
  windowMs: 15 * 60 * 1000,
};

export interface SyncLimiters {
  wrongPinByPair: AttemptLimiter;
  wrongPinByAddress: AttemptLimiter;
  unknownCodeByAddress: AttemptLimiter;
}

export function createSyncLimiters(overrides: Partial<SyncLimitSettings> = {}): SyncLimiters {
  const settings = { ...DEFAULT_SYNC_LIMITS, ...overrides };
  const { windowMs, now } = settings;
  return {
    wrongPinByPair: createAttemptLimiter({ limit: settings.wrongPinsPerPair, windowMs, now }),
    wrongPinByAddress: createAttemptLimiter({ limit: settings.wrongPinsPerAddress, windowMs, now }),
    unknownCodeByAddress: createAttemptLimiter({ limit: settings.unknownCodesPerAddress, windowMs, now }),
  };
}
