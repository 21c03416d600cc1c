import type { HttpAnswer } from "../platform/http";
import { type SosOutgoing, type SosSendOutcome, sosRetryDelay, sosSendOutcome } from "./sos-wire";

export interface SosOutboxDependencies {
  /** The messages waiting, first first; the messenger may change it while one travels. */
  items: SosOutgoing[];
  /** Sends one message; null when there is nowhere to send it now. */
  send(item: SosOutgoing): Promise<HttpAnswer | null>;
  /** The server has taken or refused the item, which has left the outbox. */
  settled(item: SosOutgoing, outcome: SosSendOutcome, answer: HttpAnswer): void;
}

export interface SosOutbox {
  /** Sends what waits: at once when a pause is running, else starts sending. */
  kick(): void;
}

/** Raises and clears one after the other, each sent again after a growing pause until it is answered. */
export function createSosOutbox(deps: SosOutboxDependencies): SosOutbox {
  const outbox = deps.items;
  let working = false;
  let wake: (() => void) | null = null;

  function pause(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const done = () => {
        clearTimeout(timer);
        wake = null;
        resolve();
      };
      const timer = setTimeout(done, ms);
      wake = done;
    });
  }

  async function work(): Promise<void> {
    if (working) return;
    working = true;
    let attempt = 0;
    let previous: SosOutgoing | undefined;
    try {
      while (outbox.length > 0) {
        const item = outbox[0];
        if (item !== previous) attempt = 0;
        previous = item;
        const answer = await deps.send(item);
        if (answer === null) return;
        // A clear may have taken this raise's place while it travelled.
        if (outbox[0] !== item) continue;
        const outcome = sosSendOutcome(answer);
        if (outcome === "retry") {
          await pause(sosRetryDelay(attempt));
          attempt += 1;
          continue;
        }
        outbox.shift();
        deps.settled(item, outcome, answer);
      }
    } finally {
      working = false;
    }
  }

  return {
    kick() {
      if (wake) {
        wake();
        return;
      }
      void work();
    },
  };
}
