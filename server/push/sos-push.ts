import type { PairStore, SosClear, SosClearRequest, SosRaise } from "../store/pair-store";
import { writeSosWithoutId } from "../store/sos-rules";
import { answeredPayload, type FamilyPush, sosPayload } from "./family-push";
import { unnamedSosPayload } from "./sealed-notices";

/** Where the family push comes from once the server has its keys, and where its failures go. */
export interface SosPushHooks {
  push: () => FamilyPush | null;
  onError: (error: Error) => void;
}

/** An encrypted family's notices carry no names, even from a phone that sent them readable. */
async function isEncrypted(store: PairStore, pair: string): Promise<boolean> {
  return (await store.sealed.lockOf(pair)).kind === "encrypted";
}

async function afterClear(
  store: PairStore,
  push: FamilyPush,
  pair: string,
  clear: SosClearRequest,
  cleared: SosClear,
): Promise<unknown> {
  if (cleared.kind !== "cleared") return;
  const { sos } = cleared;
  if (!sos.sosId) return;
  // A relative's answer tells the others who answered; the senior's own end is the all-clear.
  if (clear.ackBy !== undefined) {
    if (!sos.sosAck || sos.sosAck.at !== clear.at) return;
    const payload = answeredPayload(sos.sosId, sos.sosAck);
    const named = payload.kind === "answered" && payload.name !== "";
    const sent = named && (await isEncrypted(store, pair)) ? { ...payload, name: "" } : payload;
    return push.sendAlarmNotice(pair, sos.sosId, "answered", sent);
  }
  return push.sendAlarmNotice(pair, sos.sosId, "cleared", { kind: "cleared", sosId: sos.sosId });
}

async function afterRaise(
  store: PairStore,
  push: FamilyPush,
  pair: string,
  raised: SosRaise,
): Promise<unknown> {
  if (raised.kind !== "raised") return;
  const payload = sosPayload(raised.sos);
  if (!payload || !raised.sos.sosId) return;
  const readable = payload.kind === "sos" && payload.sealed === undefined;
  const sent =
    readable && (await isEncrypted(store, pair)) ? unnamedSosPayload(raised.sos, raised.sos.sosId) : payload;
  return push.sendAlarmNotice(pair, raised.sos.sosId, "sos", sent);
}

/**
 * The store as the sync routes see it: once a raise or clear is stored, the family's push phones are
 * told, without holding up the answer to the phone that sent it.
 */
export function storeWithSosPush(store: PairStore, hooks: SosPushHooks): PairStore {
  /** The relatives' list of past alarms: who answered, when it ended. */
  async function recordClear(pair: string, clear: SosClearRequest, cleared: SosClear): Promise<void> {
    if (cleared.kind !== "cleared" || !cleared.sos.sosId) return;
    const { sosId, sosAck } = cleared.sos;
    if (sosAck) await store.push.recordAlarmAnswered(pair, sosId, sosAck.name, Date.parse(sosAck.at));
    if (clear.ackBy === undefined) await store.push.recordAlarmCleared(pair, sosId, Date.parse(clear.at));
  }

  const later = (work: (push: FamilyPush) => Promise<unknown>) => {
    const push = hooks.push();
    if (push) work(push).catch(hooks.onError);
  };
  const wrapped: PairStore = {
    ...store,
    async raiseSos(pairCode, raise) {
      const raised = await store.raiseSos(pairCode, raise);
      if (raised.kind === "raised")
        store.push.recordAlarmRaised(pairCode, raise.sosId, Date.parse(raise.at)).catch(hooks.onError);
      later((push) => afterRaise(store, push, pairCode, raised));
      return raised;
    },
    async clearSos(pairCode, clear) {
      const cleared = await store.clearSos(pairCode, clear);
      // Written before the answer, so a dashboard that hears of the end finds it in the list.
      await recordClear(pairCode, clear, cleared).catch(hooks.onError);
      later((push) => afterClear(store, push, pairCode, clear, cleared));
      return cleared;
    },
    writeSos(pairCode, sosActive, sosMetaJson) {
      return writeSosWithoutId(wrapped, pairCode, sosActive, sosMetaJson);
    },
  };
  return wrapped;
}
