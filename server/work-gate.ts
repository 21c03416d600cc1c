/**
 * At most `limit` pieces of work at once; the rest wait in order. Big answers go through one, so
 * that their buffers stay bounded however many phones ask at once, while small requests pass by.
 */
export interface WorkGate {
  run<T>(work: () => Promise<T>): Promise<T>;
  /** A turn held until the returned function is called (more calls do nothing). */
  enter(): Promise<() => void>;
  /** Work waiting for its turn. */
  readonly waiting: number;
}

export function createWorkGate(limit: number): WorkGate {
  let running = 0;
  const queue: Array<() => void> = [];

  function leave(): void {
    // A finished piece hands its turn straight to the next in line: the count stays as it is.
    if (queue.length > 0) queue.shift()?.();
    else running--;
  }

  async function enter(): Promise<() => void> {
    if (running >= limit) await new Promise<void>((resolve) => queue.push(resolve));
    else running++;
    let left = false;
    return () => {
      if (left) return;
      left = true;
      leave();
    };
  }

  return {
    async run(work) {
      const exit = await enter();
      try {
        return await work();
      } finally {
        exit();
      }
    },
    enter,
    get waiting() {
      return queue.length;
    },
  };
}
