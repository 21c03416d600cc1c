import { isPlainRecord, type PlainRecord } from "../../model/plain-record";
import type { HttpAnswer, HttpClient } from "../platform/http";
import type { DevLog } from "../platform/log";
import type { DocumentBlobs, DocumentTransport } from "./document-transport";
import { UNREADABLE_RECORD_STATUS } from "./firebase-errors";
import type { MemberIdentity } from "./firebase-identity";
import type { PushOutcome } from "./rest-protocol";

export const WARN_MEMBERSHIP = "HalvoraSync Firebase";
export const UNREADABLE_RECORD_ERROR =
  "the family's record in the document database is not JSON: this phone keeps its own record and takes nothing from it";
export const JOIN_TIMEOUT_MS = 15_000;
export const JOIN_RETRY_FIRST_MS = 1_000;
export const JOIN_RETRY_MAX_MS = 30_000;

/** The sync server's answer to a phone asking to be a member of its family's document. */
export type JoinAnswer =
  | { kind: "member" }
  /** The server will not make it a member (unknown code, bad token): asking again changes nothing. */
  | { kind: "refused"; status: number }
  | { kind: "unreachable"; error: unknown };

export type JoinFamily = (pair: string, idToken: string) => Promise<JoinAnswer>;

export class MembershipRefused extends Error {
  constructor(readonly status: number) {
    super(`the sync server did not make this phone a member of its family (HTTP ${status})`);
  }
}

/** The member route beside the sync endpoint: `/member` after its path, query kept. */
export function memberUrl(endpoint: string): string {
  const queryAt = endpoint.indexOf("?");
  const path = (queryAt < 0 ? endpoint : endpoint.slice(0, queryAt)).replace(/\/+$/, "");
  return `${path}/member${queryAt < 0 ? "" : endpoint.slice(queryAt)}`;
}

function readJoinAnswer(answer: HttpAnswer): JoinAnswer {
  if (answer.kind === "failed") return { kind: "unreachable", error: answer.error };
  if (answer.ok) return { kind: "member" };
  // Busy or slowed: the same request may pass later.
  if (answer.status === 429 || answer.status >= 500) {
    return { kind: "unreachable", error: new Error(`member request answered HTTP ${answer.status}`) };
  }
  return { kind: "refused", status: answer.status };
}

/** Joining through the sync server over HTTP. */
export function httpJoin(http: HttpClient, endpoint: () => string): JoinFamily {
  return async (pair, idToken) => {
    const url = endpoint();
    if (!url) return { kind: "unreachable", error: new Error("no sync endpoint") };
    return readJoinAnswer(
      await http.postJson(memberUrl(url), { pair, idToken }, { timeoutMs: JOIN_TIMEOUT_MS }),
    );
  };
}

function errorCode(error: unknown): string {
  const code =
    isPlainRecord(error) || error instanceof Error ? (error as { code?: unknown }).code : undefined;
  return typeof code === "string" ? code : "";
}

/** The families this phone has joined before, kept across reloads. */
export interface JoinedFamilies {
  has(pair: string, uid: string): boolean;
  add(pair: string, uid: string): void;
  remove(pair: string, uid: string): void;
}

export interface MembershipDependencies {
  log: DevLog;
  join: JoinFamily;
  /** Without it, the phone asks the server once per page. */
  joined?: JoinedFamilies;
  setTimer?: (action: () => void, ms: number) => unknown;
  clearTimer?: (timer: unknown) => void;
}

/**
 * The transport, with the phone made a member of each family before its first read or write there,
 * and its presence marks under its member id (the only mark the rules let it stamp). A refusal
 * (permission denied) forgets the membership, so the next use asks the server again.
 */
export function withMembership(
  transport: DocumentTransport,
  member: MemberIdentity,
  deps: MembershipDependencies,
): DocumentTransport {
  const setTimer = deps.setTimer ?? ((action, ms) => setTimeout(action, ms));
  const clearTimer = deps.clearTimer ?? ((timer) => clearTimeout(timer as ReturnType<typeof setTimeout>));
  const joined = new Map<string, Promise<JoinAnswer>>();
  const MEMBER: Promise<JoinAnswer> = Promise.resolve({ kind: "member" });

  function ensure(pair: string): Promise<JoinAnswer> {
    const known = joined.get(pair);
    if (known) return known;
    // A phone that joined before reaches its family's document even while the server is away.
    if (deps.joined?.has(pair, member.uid)) {
      joined.set(pair, MEMBER);
      return MEMBER;
    }
    const asking = member
      .idToken()
      .then((token) => deps.join(pair, token))
      .catch((error: unknown): JoinAnswer => ({ kind: "unreachable", error }));
    joined.set(pair, asking);
    void asking.then((answer) => {
      if (answer.kind === "member") deps.joined?.add(pair, member.uid);
      else if (joined.get(pair) === asking) joined.delete(pair);
    });
    return asking;
  }

  /** The database refused: the membership is asked for again before the next use. */
  function forget(pair: string): void {
    joined.delete(pair);
    deps.joined?.remove(pair, member.uid);
  }

  function isRefusal(error: unknown): boolean {
    return errorCode(error) === "permission-denied";
  }

  function joinError(answer: Exclude<JoinAnswer, { kind: "member" }>): unknown {
    return answer.kind === "refused" ? new MembershipRefused(answer.status) : answer.error;
  }

  /** Starts a listener once the phone is a member, asking again while the server cannot be reached. */
  function listenAsMember(
    pair: string,
    start: (onError: (error: unknown) => void) => () => void,
    onError: (error: unknown) => void,
  ): () => void {
    let stopped = false;
    let stop: (() => void) | null = null;
    let timer: unknown = null;
    let attempt = 0;
    let askedAgain = false;
    const failed = (error: unknown) => {
      if (!isRefusal(error)) {
        onError(error);
        return;
      }
      forget(pair);
      // A membership remembered from before may be gone: asked for once more, then the refusal stands.
      if (askedAgain) {
        onError(error);
        return;
      }
      askedAgain = true;
      stop = null;
      begin();
    };
    const begin = () => {
      timer = null;
      void ensure(pair).then((answer) => {
        if (stopped) return;
        if (answer.kind === "member") {
          stop = start(failed);
          return;
        }
        if (answer.kind === "refused") {
          onError(joinError(answer));
          return;
        }
        deps.log.warn(WARN_MEMBERSHIP, answer.error);
        timer = setTimer(begin, Math.min(JOIN_RETRY_FIRST_MS * 2 ** attempt, JOIN_RETRY_MAX_MS));
        attempt += 1;
      });
    };
    begin();
    return () => {
      stopped = true;
      if (timer !== null) clearTimer(timer);
      stop?.();
    };
  }

  function refuseUnreadable(payload: PlainRecord): PlainRecord {
    if (typeof payload.stateJson !== "string") return payload;
    deps.log.warn(WARN_MEMBERSHIP, new Error(UNREADABLE_RECORD_ERROR));
    const { stateJson: _unreadable, ...rest } = payload;
    return rest;
  }

  return {
    async push(push): Promise<PushOutcome> {
      let outcome: PushOutcome | null = null;
      // The rules judge a write against the document as it is when the write arrives: a push made on
      // a revision another phone has just moved on is refused, not retried by the database's client.
      // Once more, it reads the new revision and comes back as a conflict to merge. Only a refusal
      // that stands then means a lost membership, asked for again before the last try.
      for (let attempt = 0; attempt < 3; attempt++) {
        if (attempt === 2) forget(push.pair);
        const answer = await ensure(push.pair);
        if (answer.kind === "refused") return { kind: "refused", status: answer.status };
        if (answer.kind === "unreachable") return { kind: "unreachable", answered: false };
        outcome = await transport.push(push);
        if (outcome.kind !== "refused" || outcome.status !== 403) break;
      }
      if (outcome === null) return { kind: "unreachable", answered: false };
      if (outcome.kind === "refused" && outcome.status === UNREADABLE_RECORD_STATUS)
        deps.log.warn(WARN_MEMBERSHIP, new Error(UNREADABLE_RECORD_ERROR));
      return outcome;
    },
    async sendSos(body) {
      const pair = typeof body.pair === "string" ? body.pair : "";
      const answer = await ensure(pair);
      if (answer.kind === "refused")
        return { kind: "response", status: answer.status, ok: false, text: '{"ok":false}' };
      if (answer.kind === "unreachable") return { kind: "failed", error: answer.error };
      const sent = await transport.sendSos(body);
      if (sent.kind === "response" && sent.status === 403) forget(pair);
      return sent;
    },
    listen(pair, onPayload, onError) {
      return listenAsMember(
        pair,
        (failed) => transport.listen(pair, (payload) => onPayload(refuseUnreadable(payload)), failed),
        onError,
      );
    },
    async markPresence(pair) {
      const answer = await ensure(pair);
      if (answer.kind !== "member") return { ok: false, error: joinError(answer) };
      return transport.markPresence(pair, member.uid);
    },
    async dropPresence(pair) {
      const answer = await ensure(pair);
      if (answer.kind !== "member") return { ok: false, error: joinError(answer) };
      return transport.dropPresence(pair, member.uid);
    },
    // No time to ask for membership while the page closes: a mark was only stamped as a member.
    dropPresenceAtExit: (pair) => transport.dropPresenceAtExit?.(pair, member.uid) ?? false,
    watchPresence(pair, onMarks, onError) {
      return listenAsMember(pair, (failed) => transport.watchPresence(pair, onMarks, failed), onError);
    },
    async readServerClock(pair, removeMarks, now) {
      const answer = await ensure(pair);
      if (answer.kind !== "member") return { ok: false, error: joinError(answer) };
      return transport.readServerClock(pair, removeMarks, now);
    },
    close: () => transport.close(),
    blobs: transport.blobs && memberBlobs(transport.blobs, ensure, joinError, forget),
  };
}

/** The pictures, each reached only once the phone is a member of the family. */
function memberBlobs(
  blobs: DocumentBlobs,
  ensure: (pair: string) => Promise<JoinAnswer>,
  joinError: (answer: Exclude<JoinAnswer, { kind: "member" }>) => unknown,
  forget: (pair: string) => void,
): DocumentBlobs {
  return {
    async put(pair, id, bytes, type) {
      const answer = await ensure(pair);
      if (answer.kind === "refused") return { kind: "refused", error: joinError(answer) };
      if (answer.kind === "unreachable") return { kind: "failed", error: answer.error };
      const put = await blobs.put(pair, id, bytes, type);
      // A membership remembered from before may be gone: asked for again before the next use.
      if (put.kind === "refused") forget(pair);
      return put;
    },
    async get(pair, id) {
      const answer = await ensure(pair);
      if (answer.kind === "refused") return { kind: "missing" };
      if (answer.kind === "unreachable") return { kind: "failed", error: answer.error };
      return blobs.get(pair, id);
    },
    async remove(pair, id) {
      const answer = await ensure(pair);
      if (answer.kind !== "member") return { ok: false, error: joinError(answer) };
      return blobs.remove(pair, id);
    },
  };
}
