/*
 * Answers polls of encrypted families with JSON put together as text, sending as little as the
 * phone's revision allows. It reads the family's head first: a phone at that revision gets no
 * sealed texts, one slightly behind that takes changes gets the missing entries, and others get
 * snapshot and entries. The whole part is cached per family, while the live members are read anew
 * for each poll and appended.
 */
import type { PollCache } from "../poll-cache";
import { sosMembers } from "../sos-members";
import { JOIN_REQUEST_MS, type SealedHead, type SealedTexts } from "../store/sealed-store";
import { CompressibleAnswer } from "../sync-compression";
import {
  epochBoxesMember,
  joinRequestsMember,
  logMember,
  logOf,
  sealedMember,
  sealedSince,
} from "./encrypted-answers";
import type { SyncContext } from "./sync-context";

/** Answers a poll of an encrypted family; null for any other, which is answered as before. */
export type EncryptedPoll = (
  pair: string,
  since: number | undefined,
  takesChanges: boolean,
  listenerKey: string | null,
) => Promise<CompressibleAnswer | null>;

/** The members that change without a write: the alarm, who listens, the senior's contact, the mailbox. */
function liveMembers(
  joins: string,
  sos: Parameters<typeof sosMembers>[0],
  listening: number,
  seenAt: number | null,
) {
  return `${joins},${sosMembers(sos)},"listeners":${listening},"seniorSeenAt":${seenAt ?? "null"}`;
}

/** Revision, epoch and the sealed texts of a whole answer: kept in the poll cache per revision. */
function wholePart(texts: SealedTexts, head: SealedHead): string {
  const log = logOf(texts);
  // Head and texts are read one after the other; if a new epoch came in between, the head's boxes
  // belong to the old one and are left out.
  const boxes = head.epoch === texts.epoch && head.boxes.length > 0 ? `,${epochBoxesMember(head.boxes)}` : "";
  return `"rev":${texts.rev},"epoch":${texts.epoch},${sealedMember(texts)},${logMember(log.entries, log.bytes)}${boxes}`;
}

/** A new epoch replaces the snapshot at the same revision: the key tells its answers apart. */
function sealedKeyOf(rev: number, epoch: number, snapshotRev: number): string {
  return `${rev}|${epoch}|${snapshotRev}`;
}

export function createEncryptedPoll(context: SyncContext, pollCache: PollCache): EncryptedPoll {
  const { store, listeners, now } = context.options;

  async function cachedWhole(pair: string, head: SealedHead) {
    const cached = pollCache.get(pair);
    const key = sealedKeyOf(head.rev, head.epoch, head.snapshotRev);
    if (cached?.sealedKey === key && cached.encodedState !== null) return cached;
    const texts = await store.sealed.readTexts(pair, null);
    if (texts === null || texts.snapshot === null) return null;
    // Stored under what the texts say, not the head: if the head was at 7 and a push made it 8
    // before the texts were read, the next poll's head finds the entry under 8.
    const entry = pollCache.set(pair, texts.rev, wholePart(texts, head));
    entry.sealedKey = sealedKeyOf(texts.rev, texts.epoch, texts.snapshot.rev);
    return entry;
  }

  return async (pair, since, takesChanges, listenerKey) => {
    const head = await store.sealed.readHead(pair);
    if (head === null) return null;
    const [sos, joins] = await Promise.all([
      store.readSos(pair),
      store.sealed.openJoins(pair, now() - JOIN_REQUEST_MS),
    ]);
    if (sos === null) return null;
    // Noted before the listeners are counted below, and not at all for a family this poll does not
    // answer.
    if (listenerKey !== null) listeners.notePoll(pair, listenerKey);
    const live = liveMembers(joinRequestsMember(joins), sos, listeners.count(pair), sos.seniorSeenAt);
    const boxes = head.boxes.length > 0 ? `,${epochBoxesMember(head.boxes)}` : "";
    const log = logMember(head.entries, head.bytes);
    if (since === head.rev) {
      return new CompressibleAnswer(
        Buffer.from(`{"rev":${head.rev},"epoch":${head.epoch},${log}${boxes},${live}}`),
      );
    }
    // Entries up to the snapshot are gone. With a snapshot at 5 and the head at 8, a phone at 6
    // gets 7 and 8, while one at 4 needs the whole.
    if (since !== undefined && takesChanges && since >= head.snapshotRev && since < head.rev) {
      const texts = await sealedSince(store, pair, since);
      // Should the texts be missing or include a snapshot after all, the whole answer below is
      // used instead.
      if (texts !== null && texts.snapshot === null) {
        const body = `{"rev":${texts.rev},"epoch":${texts.epoch},${sealedMember(texts)},${log}${boxes},${live}}`;
        return new CompressibleAnswer(Buffer.from(body));
      }
    }
    const entry = await cachedWhole(pair, head);
    if (entry === null || entry.encodedState === null) return null;
    // As long as the live members read exactly the same, the finished answer object is reused.
    if (entry.answer?.sosKey === live) return entry.answer.answer;
    const body = Buffer.from(`{${entry.encodedState},${live}}`);
    const answer = new CompressibleAnswer(body, () => pollCache.account(pair, entry));
    entry.answer = { sosKey: live, answer };
    pollCache.account(pair, entry);
    return answer;
  };
}
