import type { FamilyPush } from "./family-push";
import type { PushStore } from "./push-store";
import { runWatches } from "./watches";

export interface EscalationOptions {
  store: PushStore;
  push: FamilyPush;
  afterMs: number;
  now: () => number;
  /** How often the stored alarms are looked at. */
  everyMs: number;
  onError: (error: Error) => void;
}

/**
 * Alarms nobody answered are sent again, louder. Everything is read from the database: a server
 * that restarts finds the alarms that are due, and a claimed notice is never sent twice.
 */
export async function escalateDueAlarms(
  options: Omit<EscalationOptions, "everyMs" | "onError">,
): Promise<number> {
  const due = await options.store.unansweredAlarms(options.now() - options.afterMs);
  await Promise.all(
    due.map(({ pair, sosId }) =>
      options.push.sendAlarmNotice(pair, sosId, "escalated", { kind: "escalated", sosId }),
    ),
  );
  return due.length;
}

/** Escalations and the family watches (silence, missed check-in), all from stored times. */
export function watchEscalations(options: EscalationOptions): () => void {
  let running = false;
  const timer = setInterval(() => {
    if (running) return;
    running = true;
    escalateDueAlarms(options)
      .then(() => runWatches(options))
      .catch(options.onError)
      .finally(() => {
        running = false;
      });
  }, options.everyMs);
  timer.unref();
  return () => clearInterval(timer);
}
