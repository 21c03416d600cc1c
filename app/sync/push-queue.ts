/**
 * State pushes go out one at a time. Saves during a push only mark the record as changed; when the
 * push ends, the record as it is then is pushed once. So the latest record always arrives last.
 */
export interface PushQueue {
  request(): void;
  readonly busy: boolean;
}

/** `onIdle` runs whenever the queue has become idle: those waiting on `busy` learn it then. */
export function createPushQueue(sendLatest: () => Promise<void>, onIdle?: () => void): PushQueue {
  let inFlight = false;
  let changedMeanwhile = false;

  async function drain(): Promise<void> {
    inFlight = true;
    try {
      do {
        changedMeanwhile = false;
        try {
          await sendLatest();
        } catch {
          // The sender logs its own failures; the queue must keep going.
        }
      } while (changedMeanwhile);
    } finally {
      inFlight = false;
      onIdle?.();
    }
  }

  return {
    request() {
      if (inFlight) {
        changedMeanwhile = true;
        return;
      }
      void drain();
    },
    get busy() {
      return inFlight;
    },
  };
}
