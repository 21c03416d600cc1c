import type { TypeBoxTypeProvider } from "@fastify/type-provider-typebox";
import { type BigAnswer, createBigAnswers } from "../big-answers";
import { acceptsChanges, changesForPoll, changesPollBody } from "../change-answers";
import { createPollCache, type PollCacheEntry } from "../poll-cache";
import { checked } from "../refusal";
import { createSeniorContactRecorder } from "../senior-contact";
import { SYNC_PATH } from "../settings";
import { sosMembers } from "../sos-members";
import type { PollSnapshot, SeniorContact, SosState } from "../store/pair-store";
import { CompressibleAnswer } from "../sync-compression";
import { forcedAnswerUnits } from "../sync-limits";
import { checkPairCode, checkSince } from "../sync-validation";
import { createWorkGate } from "../work-gate";
import { type AcceptEncoding, answerBytes, BIG_ANSWER_BYTES, encodingFor, ready, sendReady } from "./answers";
import { createEncryptedPoll } from "./encrypted-poll";
import type { SyncContext } from "./sync-context";
import { POLL_QUERY } from "./sync-schemas";

/** A poll with this role is a relative's phone listening for the alarm. */
const LISTENING_ROLE = "caregiver";
/** A poll with this role is the senior's phone: the relatives see when it last reached the server. */
const SENIOR_ROLE = "senior";
/** Browsers all take gzip: a phone that does not is rare, and each such answer holds its state. */
const PLAIN_BIG_ANSWERS_SENT = 2;

/** What a poll answer carries beside the state. */
type PollMembers = SosState & SeniorContact;

/**
 * Built by hand: the state is already JSON text and must not be parsed just to be sent. A poll
 * that holds the current revision gets the SOS members and the revision only.
 */
function pollBody(rev: number, encodedState: string | null, sos: PollMembers, listeners: number): string {
  const tail = pollTail(rev, sos, listeners);
  return encodedState === null ? `{${tail}}` : `{"stateJson":${encodedState},${tail}}`;
}

function pollTail(rev: number, sos: PollMembers, listeners: number): string {
  return `${sosMembers(sos)},"rev":${rev},"listeners":${listeners},"seniorSeenAt":${sos.seniorSeenAt ?? "null"}`;
}

/**
 * What an answer holds besides the state: it is built again when this changes. The senior's time
 * changes at most once a minute, as it is written.
 */
function sosKeyOf(sos: PollMembers, listening: number): string {
  return `${sosMembers(sos)}|${listening}|${sos.seniorSeenAt}`;
}

/** The poll: state, alarm and who listens, answered from a cache that most polls find unchanged. */
export function addPollRoute(context: SyncContext): void {
  const { app, options } = context;
  const { store, listeners, limiters } = options;
  const pollCache = createPollCache(options.pollCacheBytes);
  const encryptedPoll = createEncryptedPoll(context, pollCache);
  const bigAnswers = createBigAnswers({
    store,
    pollCache,
    builds: createWorkGate(options.bigAnswersInFlight),
    sends: createWorkGate(options.bigAnswersSent),
    plainSends: createWorkGate(PLAIN_BIG_ANSWERS_SENT),
    isBigText: (length) => length >= BIG_ANSWER_BYTES,
  });
  const seniorContact = createSeniorContactRecorder({
    store,
    now: options.now,
    onError: (error) =>
      app.log.warn({ err: { message: (error as Error).message } }, "senior contact not recorded"),
  });

  /**
   * Most polls find state, SOS and listeners unchanged: the answer is sent again as it is, compressed
   * once. The count of listeners changes seldom, when a relative's phone comes or goes. Null when a
   * big state's text was let go and must be read again.
   */
  function fullAnswer(
    pair: string,
    entry: PollCacheEntry,
    snapshot: PollSnapshot,
    listening: number,
  ): CompressibleAnswer | null {
    const sosKey = sosKeyOf(snapshot, listening);
    if (entry.answer?.sosKey === sosKey) return entry.answer.answer;
    if (entry.encodedState === null) return null;
    const body = Buffer.from(pollBody(entry.version, entry.encodedState, snapshot, listening));
    return keepAnswer(
      pair,
      entry,
      sosKey,
      new CompressibleAnswer(body, () => pollCache.account(pair, entry)),
    );
  }

  function keepAnswer(
    pair: string,
    entry: PollCacheEntry,
    sosKey: string,
    answer: CompressibleAnswer,
  ): CompressibleAnswer {
    entry.answer = { sosKey, answer };
    pollCache.account(pair, entry);
    return answer;
  }

  async function readWithoutState(pair: string): Promise<PollSnapshot | null> {
    const sos = await store.readSos(pair);
    return sos === null ? null : { ...sos, stateJson: null };
  }

  async function pollAnswer(
    pair: string,
    since: number | undefined,
    listenerKey: string | null,
    accept: AcceptEncoding,
  ): Promise<CompressibleAnswer | BigAnswer | null> {
    // Most polls find none: no extra turn for them.
    const reading = bigAnswers.readUnderWay(pair);
    if (reading) await reading;
    const big = bigAnswers.isBig(pair);
    const held = big ? undefined : pollCache.get(pair);
    // An encrypted family's entry holds sealed members, never a record.
    const cached = held?.sealedKey === undefined ? held : undefined;
    // A pair known to be big is read without its state: its answer comes from the compressed part.
    const snapshot = big
      ? await readWithoutState(pair)
      : await bigAnswers.readPoll(pair, cached?.version ?? since ?? null, cached === undefined);
    if (!snapshot) return null;
    // Only a registered pair's phones are counted, and the polling phone counts itself.
    if (listenerKey !== null) listeners.notePoll(pair, listenerKey);
    const listening = listeners.count(pair);
    if (since === snapshot.stateVersion) {
      return new CompressibleAnswer(Buffer.from(pollBody(snapshot.stateVersion, null, snapshot, listening)));
    }
    if (snapshot.stateJson === null && cached !== undefined) {
      const answer = fullAnswer(pair, cached, snapshot, listening);
      if (answer?.canServe(encodingFor(accept, answer.bodyLength))) return answer;
    } else if (snapshot.stateJson !== null && snapshot.stateJson.length < BIG_ANSWER_BYTES) {
      const entry = pollCache.set(pair, snapshot.stateVersion, JSON.stringify(snapshot.stateJson));
      return fullAnswer(pair, entry, snapshot, listening);
    }
    // Not held while the answer waits its turn: two hundred phones waiting would hold as many states.
    const sos: PollSnapshot = { ...snapshot, stateJson: null };
    return bigAnswers.answer(pair, accept, (rev) => `${pollTail(rev, sos, listening)}}`);
  }

  /** For a phone that takes change sets: what changed since the revision it holds, or null to answer it as any other. */
  async function changesAnswer(
    pair: string,
    since: number,
    listenerKey: string | null,
  ): Promise<CompressibleAnswer | null> {
    const read = await changesForPoll(store, pair, since);
    if (read === null) return null;
    if (listenerKey !== null) listeners.notePoll(pair, listenerKey);
    const listening = listeners.count(pair);
    const { sos, found } = read;
    const body =
      found === null
        ? pollBody(since, null, sos, listening)
        : changesPollBody(since, found, pollTail(found.rev, sos, listening));
    return new CompressibleAnswer(Buffer.from(body));
  }

  /** The push's family pays for the answers it forces, counted as they are sent; never refused. */
  async function chargeForcedAnswer(pair: string, units: number): Promise<void> {
    await limiters.pushesByPair.charge(context.codeKey(pair), units).catch((error: Error) => {
      app.log.warn({ err: { message: error.message } }, "forced answer not counted");
    });
  }

  const typed = app.withTypeProvider<TypeBoxTypeProvider>();
  typed.get(SYNC_PATH, { schema: { querystring: POLL_QUERY } }, async (request, reply) => {
    const { query } = request;
    const pair = checked(checkPairCode(query.pair));
    const since = checked(checkSince(query.since));
    const { client } = query;
    const listening = query.role === LISTENING_ROLE ? context.listenerKey(request, client) : null;
    const slowed = await context.braked(request, pair);
    if (slowed) throw slowed;
    const sealed = await encryptedPoll(pair, since, acceptsChanges(query), listening);
    const changed =
      sealed === null && since !== undefined && acceptsChanges(query)
        ? await changesAnswer(pair, since, listening)
        : null;
    const answer =
      sealed ?? changed ?? (await pollAnswer(pair, since, listening, request.headers["accept-encoding"]));
    if (answer === null) throw await context.unknownPair(request, pair);
    context.reached(request, pair);
    // Only after the code proved registered: a poll records the time of its own pair alone.
    const recording = query.role === SENIOR_ROLE ? seniorContact.note(pair) : null;
    if (recording !== null) await recording;
    const encoded = ready(request, answer);
    const sent = encoded instanceof Promise ? await encoded : encoded;
    // A phone that held an older revision is sent the whole record because of a push.
    const forced = since === undefined ? 0 : forcedAnswerUnits(answerBytes(sent));
    if (forced > 0) await chargeForcedAnswer(pair, forced);
    return sendReady(reply, sent);
  });
}
