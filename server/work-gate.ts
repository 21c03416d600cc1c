/**
 * At most `limit` pieces of work at once; the rest wait in order. Big answers go through one, so
 * that their buffers stay bounded however many phones ask at once, while small requests pass by.
 */
export interface WorkGate {
  run<T>(work: () => Promise<T>): Promise<T>;
  /** Work waiting for its turn. */
  readonly waiting: number;
}

export function createWorkGate(limit: number): WorkGate {
  let running = 0;
  const queue: Array<() => void> = [];

  return {
    async run(work) {
      if (running >= limit) await new Promise<void>((resolve) => queue.push(resolve));
      else running++;
      // A finished piece hands its turn straight to the next in line: the count stays as it is.
      try {
        return await work();
      } finally {
        if (queue.length > 0) queue.shift()?.();
        else running--;
      }
    },
    get waiting() {
      return queue.length;
    },
  };
}
