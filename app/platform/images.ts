import type { ShrinkAnswer, ShrinkRequest } from "./picture-codec";

export type { ShrinkAnswer, ShrinkRequest } from "./picture-codec";

/** Picking and shrinking pictures. Never throws: a picture that fails comes back as "failed". */
export interface ImageTools {
  /** Opens the picker of a file field (on a phone the camera, where the field asks for it). */
  openPicker(field: HTMLInputElement): void;
  /** Decodes a picture file, shrinks it and encodes it as a JPEG data URL. */
  shrinkToJpeg(file: Blob, request: ShrinkRequest): Promise<ShrinkAnswer>;
}

interface WorkerAnswer {
  id: number;
  answer: ShrinkAnswer;
}

function canUseWorker(): boolean {
  return (
    typeof Worker === "function" &&
    typeof OffscreenCanvas === "function" &&
    typeof createImageBitmap === "function"
  );
}

/**
 * Shrinking runs in a worker where the browser has OffscreenCanvas, so a 12-megapixel photo does not
 * freeze the screen; where no worker can start, the page does the work.
 */
export function createBrowserImages(): ImageTools {
  let worker: Worker | null = null;
  let workerBroken = false;
  let nextId = 1;
  const waiting = new Map<number, (answer: ShrinkAnswer | null) => void>();

  function startWorker(): Worker | null {
    if (workerBroken || !canUseWorker()) return null;
    if (worker) return worker;
    try {
      worker = new Worker(new URL("./picture-worker.ts", import.meta.url), { type: "module" });
      worker.addEventListener("message", (event: MessageEvent<WorkerAnswer>) => {
        waiting.get(event.data.id)?.(event.data.answer);
        waiting.delete(event.data.id);
      });
      worker.addEventListener("error", () => {
        workerBroken = true;
        worker = null;
        // A worker whose script could not be fetched (offline before the app was cached) leaves the
        // pictures it was given to the page.
        for (const retry of waiting.values()) retry(null);
        waiting.clear();
      });
      return worker;
    } catch {
      workerBroken = true;
      return null;
    }
  }

  function inWorker(target: Worker, file: Blob, request: ShrinkRequest): Promise<ShrinkAnswer | null> {
    const id = nextId++;
    return new Promise((resolve) => {
      waiting.set(id, resolve);
      target.postMessage({ id, file, ...request });
    });
  }

  async function onPage(file: Blob, request: ShrinkRequest): Promise<ShrinkAnswer> {
    let codec: typeof import("./picture-codec");
    try {
      codec = await import("./picture-codec");
    } catch (error) {
      return { kind: "failed", error, unavailable: true };
    }
    try {
      return await codec.shrinkOnPage(file, request);
    } catch (error) {
      return { kind: "failed", error };
    }
  }

  return {
    openPicker(field) {
      try {
        field.click();
      } catch {
        // A picker the browser refuses to open leaves nothing to do.
      }
    },
    async shrinkToJpeg(file, request) {
      const target = startWorker();
      const answer = target ? await inWorker(target, file, request) : null;
      // Only where no worker runs does the page need the codec itself.
      return answer ?? onPage(file, request);
    },
  };
}

/** For tests: answers each shrink with `answer` (or the next of `answers`) and records what it was asked. */
export function createFakeImages(
  answer: ShrinkAnswer = { kind: "failed", error: new Error("no pictures in unit tests") },
) {
  const shrunk: { file: Blob; request: ShrinkRequest }[] = [];
  const pickersOpened: string[] = [];
  const images: ImageTools & { shrunk: typeof shrunk; pickersOpened: string[]; answer: ShrinkAnswer } = {
    shrunk,
    pickersOpened,
    answer,
    openPicker: (field) => pickersOpened.push(field.id),
    async shrinkToJpeg(file, request) {
      shrunk.push({ file, request });
      return images.answer;
    },
  };
  return images;
}
