import type { Taken } from "./limit-counters";

/**
 * Phones behind one carrier address share it with whoever scans for pair codes from there, so an
 * address blocked for scanning keeps full speed for the codes it has used successfully; its
 * requests for any other code are let through one at a time, a few a second.
 */
export interface ScanBrake {
  /** null at once for a code the address reaches; otherwise waits its turn, or refuses a long wait. */
  admit(address: string, pair: string): Promise<Taken> | null;
  /** The address reached the pair: from now on it is never slowed for it. */
  noteSuccess(address: string, pair: string): void;
}

export interface ScanBrakeOptions {
  isBlocked: (address: string) => Promise<boolean>;
  /** Requests a blocked address may make per second for codes it has not reached. */
  perSecond: number;
  /** A request that would wait longer is refused with 429 instead of held open. */
  maxWaitMs?: number;
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
}

// Bounds against a flood of addresses or codes; a carrier address may carry many families.
const MAX_ADDRESSES = 100_000;
const MAX_CODES_PER_ADDRESS = 10_000;
const DEFAULT_MAX_WAIT_MS = 5_000;

const sleepFor = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export function createScanBrake(options: ScanBrakeOptions): ScanBrake {
  const now = options.now ?? Date.now;
  const sleep = options.sleep ?? sleepFor;
  const maxWaitMs = options.maxWaitMs ?? DEFAULT_MAX_WAIT_MS;
  const intervalMs = 1000 / options.perSecond;
  const reached = new Map<string, Set<string>>();
  const nextTurn = new Map<string, number>();

  async function waitTurn(address: string): Promise<Taken> {
    if (!(await options.isBlocked(address))) return { ok: true, retryAfterMs: 0 };
    const at = now();
    const turn = Math.max(at, nextTurn.get(address) ?? at);
    const wait = turn - at;
    if (wait > maxWaitMs) return { ok: false, retryAfterMs: wait };
    nextTurn.delete(address);
    if (nextTurn.size >= MAX_ADDRESSES) nextTurn.delete(nextTurn.keys().next().value ?? "");
    nextTurn.set(address, turn + intervalMs);
    if (wait > 0) await sleep(wait);
    return { ok: true, retryAfterMs: 0 };
  }

  return {
    admit(address, pair) {
      if (reached.get(address)?.has(pair)) return null;
      return waitTurn(address);
    },
    noteSuccess(address, pair) {
      let codes = reached.get(address);
      if (codes?.has(pair)) return;
      if (!codes) {
        if (reached.size >= MAX_ADDRESSES) reached.delete(reached.keys().next().value ?? "");
        codes = new Set();
        reached.set(address, codes);
      }
      if (codes.size >= MAX_CODES_PER_ADDRESS) codes.delete(codes.values().next().value ?? "");
      codes.add(pair);
    },
  };
}
