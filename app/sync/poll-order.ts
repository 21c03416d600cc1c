/**
 * Polls overlap: each is numbered when it starts, and an answer is applied only if no later-started
 * poll has been applied already, so a slow old answer never overwrites a newer state.
 */
export interface PollOrder {
  /** Number for a poll that is starting now. */
  begin(): number;
  /** True when the answer of that poll may be applied; it then becomes the newest applied. */
  admit(ticket: number): boolean;
  /** Answers of every poll started so far will be dropped; they may predate a change just sent. */
  dropStarted(): void;
}

export function createPollOrder(): PollOrder {
  let started = 0;
  let newestApplied = 0;
  return {
    begin() {
      started += 1;
      return started;
    },
    admit(ticket) {
      if (ticket <= newestApplied) return false;
      newestApplied = ticket;
      return true;
    },
    dropStarted() {
      newestApplied = started;
    },
  };
}
