import type { PairStore, SosClearRequest, SosRaiseRequest, SosState } from "./pair-store";
import { newSosId } from "./sos-id";

export const NO_SOS: SosState = {
  sosActive: false,
  sosMetaJson: null,
  sosId: null,
  sosAt: null,
  sosAck: null,
};

export type RaiseDecision = { kind: "retry" } | { kind: "raised"; next: SosState };
export type ClearDecision = { kind: "ignored" } | { kind: "cleared"; next: SosState };

/**
 * A raise under the current alarm's id is a retry and changes nothing, even after that alarm was
 * cleared: a retry that arrives late must not ring again an alarm someone already ended.
 */
export function decideRaise(current: SosState, raise: SosRaiseRequest): RaiseDecision {
  if (current.sosId === raise.sosId) return { kind: "retry" };
  return {
    kind: "raised",
    next: {
      sosActive: true,
      sosMetaJson: raise.sosMetaJson,
      sosId: raise.sosId,
      sosAt: raise.at,
      sosAck: null,
    },
  };
}

/**
 * A clear that names another alarm than the current one is late and ignored. The first answer to an
 * alarm is the one kept; the senior's own clear carries none and keeps it.
 */
export function decideClear(current: SosState, clear: SosClearRequest): ClearDecision {
  if (clear.sosId !== undefined && clear.sosId !== current.sosId) return { kind: "ignored" };
  const hasAlarm = current.sosId !== null || current.sosActive;
  const sosAck =
    clear.ackBy !== undefined && hasAlarm && current.sosAck === null
      ? { name: clear.ackBy, at: clear.at }
      : current.sosAck;
  return { kind: "cleared", next: { ...current, sosActive: false, sosMetaJson: null, sosAck } };
}

export async function writeSosWithoutId(
  store: PairStore,
  pairCode: string,
  sosActive: boolean,
  sosMetaJson: string | null,
): Promise<boolean> {
  const at = new Date().toISOString();
  const written = sosActive
    ? await store.raiseSos(pairCode, { sosId: newSosId(), sosMetaJson: sosMetaJson ?? "{}", at })
    : await store.clearSos(pairCode, { at });
  return written.kind !== "unknown-pair";
}
