import { deleteField, onSnapshot, serverTimestamp, setDoc } from "firebase/firestore";
import type { PlainRecord } from "../../model/plain-record";
import type { ClockAnswer, DocumentWrite } from "./document-transport";
import { type FirebaseContext, millis, presenceMarks, written } from "./firebase-fields";
import type { PresenceMarks } from "./presence";

/** Offline, the stamp waits in the database's client; the reading is tried again after this. */
const CLOCK_READ_TIMEOUT_MS = 20_000;

/** The presence marks of relatives' phones, and the database's clock, in their small document. */
export function firebasePresence({ presenceRef, track }: FirebaseContext) {
  // Merge-writes touch only the named marks: phones beating at once never overwrite each other.
  function markPresence(pair: string, deviceId: string): Promise<DocumentWrite> {
    return written(() =>
      setDoc(presenceRef(pair), { marks: { [deviceId]: serverTimestamp() }, by: deviceId }, { merge: true }),
    );
  }

  function dropPresence(pair: string, deviceId: string): Promise<DocumentWrite> {
    return written(() =>
      setDoc(presenceRef(pair), { marks: { [deviceId]: deleteField() }, by: deviceId }, { merge: true }),
    );
  }

  function watchPresence(
    pair: string,
    onMarks: (marks: PresenceMarks) => void,
    onError: (error: unknown) => void,
  ): () => void {
    const stop = onSnapshot(
      presenceRef(pair),
      (snapshot) => onMarks(presenceMarks(snapshot.data())),
      onError,
    );
    return track(stop);
  }

  /**
   * The stamp is read back through a listener: a plain read right after the write may still show
   * the time before it (or none) while another listener holds the document. The first snapshot
   * after the write that has no write of this phone pending carries the database's stamp.
   */
  function readServerClock(
    pair: string,
    removeMarks: readonly string[],
    now: () => number,
  ): Promise<ClockAnswer> {
    const ref = presenceRef(pair);
    const fields: PlainRecord = { clock: serverTimestamp() };
    if (removeMarks.length > 0)
      fields.marks = Object.fromEntries(removeMarks.map((id) => [id, deleteField()]));
    return new Promise<ClockAnswer>((resolve) => {
      let stamped = false;
      let done = false;
      let release: (() => void) | null = null;
      const finish = (answer: ClockAnswer) => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        release?.();
        resolve(answer);
      };
      const timer = setTimeout(
        () => finish({ ok: false, error: new Error("no time stamp read back") }),
        CLOCK_READ_TIMEOUT_MS,
      );
      const stop = onSnapshot(
        ref,
        { includeMetadataChanges: true },
        (snapshot) => {
          if (!stamped) {
            // Written only once this listener has its first view: every view after it includes the write.
            stamped = true;
            written(() => setDoc(ref, fields, { merge: true })).then((result) => {
              if (!result.ok) finish(result);
            });
            return;
          }
          if (snapshot.metadata.hasPendingWrites) return;
          const serverAt = millis(snapshot.get("clock"));
          // This phone's clock now is a little after the stamp: by the time the answer took to come.
          if (serverAt !== null) finish({ ok: true, reading: { serverAt, localAt: now() } });
        },
        (error) => finish({ ok: false, error }),
      );
      if (done) stop();
      else release = track(stop);
    });
  }

  return { markPresence, dropPresence, watchPresence, readServerClock };
}
