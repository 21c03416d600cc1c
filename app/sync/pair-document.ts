import type { PlainRecord } from "../../model/plain-record";
import type { DocumentTransport } from "./document-transport";
import { readRemoteRecord } from "./payload";
import { readRev } from "./rest-protocol";

/** Long enough for a slow mobile network; set-up must not hang on it. */
export const FAMILY_READ_TIMEOUT_MS = 10000;

/** "sealed": an encrypted family whose record this phone holds no key to open (it joins first). */
export type FamilyRecordRead =
  | { kind: "record"; record: PlainRecord }
  | { kind: "sealed" }
  | { kind: "missing" }
  | { kind: "unreachable" };

/**
 * The family's record as its document holds it, read once through the listener (the only read the
 * shipped rules allow besides the transactions): its first state with a revision decides.
 */
export function readFamilyRecord(
  documents: DocumentTransport,
  pair: string,
  timeoutMs = FAMILY_READ_TIMEOUT_MS,
): Promise<FamilyRecordRead> {
  return new Promise((resolve) => {
    let done = false;
    let stop: (() => void) | null = null;
    const finish = (read: FamilyRecordRead) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      stop?.();
      resolve(read);
    };
    const timer = setTimeout(() => finish({ kind: "unreachable" }), timeoutMs);
    stop = documents.listen(
      pair,
      (payload) => {
        // The alarm's members may come first, before the photos are fetched; they carry no revision.
        if (readRev(payload.rev) === null) return;
        const record = readRemoteRecord(payload.stateJson);
        if (record !== null) finish({ kind: "record", record });
        else finish(typeof payload.epoch === "number" ? { kind: "sealed" } : { kind: "missing" });
      },
      () => finish({ kind: "unreachable" }),
    );
    if (done) stop();
  });
}
