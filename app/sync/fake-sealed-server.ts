/*
 * Keeps each family's state in memory and answers the client's GETs and POSTs from it, so tests
 * can run the sync code without a network. A family begins in plaintext and counts as encrypted
 * once `writeTokenHash` is set; polls and pushes branch on that one field. Encrypted state is a
 * snapshot plus a log of later entries, both ordered by `rev`, and callers name the revision they
 * build on. POST bodies with an `action` string go to the action table, the others are pushes.
 * Requests are recorded before an interceptor or the server answers them.
 */
import { sha256 } from "@noble/hashes/sha2.js";
import { applyChangeSet, type ChangeSet } from "../../model/change-set";
import { isPlainRecord, type PlainRecord } from "../../model/plain-record";
import { toBase64Url, utf8 } from "../crypto/bytes";
import type { HttpAnswer, HttpClient } from "../platform/http";
import { jsonAnswer } from "./fake-http";

/**
 * A small sync server for tests that speaks the encrypted family's wire: plaintext families as
 * before, the turn-over, sealed pushes and polls, snapshots, joins by PIN and new epochs. It never
 * opens anything it stores.
 */

interface Entry {
  /**
   * The family's revision after this push was taken, so entries stand in ascending order and a
   * reader can ask for those above the one it has.
   */
  rev: number;
  pushId: string;
  data: string;
}

/**
 * A request moves from waiting to offered to answered, or to refused; which optional fields are
 * set tells the stage, as there is no separate state field.
 */
interface JoinRequestState {
  id: string;
  publicKey: string;
  offer?: { publicKey: string };
  answer?: { box: string; senderPublicKey: string };
  refused?: boolean;
}

export interface FakeFamily {
  rev: number;
  /** Plaintext families only. */
  record: PlainRecord | null;
  /**
   * Null means the family is still plaintext. Once set, writes other than a join request must
   * carry a token that hashes to this value.
   */
  writeTokenHash: string | null;
  epoch: number;
  /**
   * Covers everything up to and including its `rev`; the entries hold only what came later.
   */
  snapshot: { rev: number; data: string } | null;
  entries: Entry[];
  /**
   * Taken pushes by push id, with the exact body text, so that a repeat can be told from another
   * push under the same id.
   */
  receipts: Map<string, { body: string; answer: HttpAnswer }>;
  joinRequests: JoinRequestState[];
  epochBoxes: { deviceId: string; box: string; senderPublicKey: string }[];
}

export interface FakeServerOptions {
  pin?: string;
  deviceToken?: string;
}

export const FAKE_URL = "https://fake.example/api/sync";

/**
 * A token that is no string is hashed as empty text, so a body without one leads to a comparison
 * instead of an exception.
 */
function tokenHash(token: unknown): string {
  return toBase64Url(sha256(utf8(typeof token === "string" ? token : "")));
}

function logBytes(entries: Entry[]): number {
  return entries.reduce((sum, entry) => sum + entry.data.length, 0);
}

export function createFakeSealedServer(options: FakeServerOptions = {}) {
  const pin = options.pin ?? "4711";
  const deviceToken = options.deviceToken ?? "device-token-1";
  const families = new Map<string, FakeFamily>();
  const sent: { method: "GET" | "POST"; url: string; body?: PlainRecord }[] = [];
  let nextRequest = 1;

  // Creates the family on first mention, so even a poll for an unknown pair gets an answer, at
  // revision 0.
  function family(pair: string): FakeFamily {
    let found = families.get(pair);
    if (!found) {
      found = {
        rev: 0,
        record: null,
        writeTokenHash: null,
        epoch: 0,
        snapshot: null,
        entries: [],
        receipts: new Map(),
        joinRequests: [],
        epochBoxes: [],
      };
      families.set(pair, found);
    }
    return found;
  }

  // Picks the least a reader at `since` needs. With a snapshot at 5 and entries 6 and 7, a reader
  // at 6 gets entry 7, one at 7 gets undefined, and one at 4 or null gets the snapshot with both
  // entries, because the log alone no longer reaches back that far.
  function sealedSince(found: FakeFamily, since: number | null): PlainRecord | undefined {
    if (since !== null && found.snapshot !== null && since >= found.snapshot.rev) {
      if (since >= found.rev) return undefined;
      return { entries: found.entries.filter((entry) => entry.rev > since) };
    }
    return { snapshot: found.snapshot ?? undefined, entries: found.entries };
  }

  function poll(url: URL): HttpAnswer {
    const pair = url.searchParams.get("pair") ?? "";
    const found = family(pair);
    const sinceText = url.searchParams.get("since");
    const since = sinceText === null ? null : Number(sinceText);
    if (found.writeTokenHash === null) {
      if (since !== null && since >= found.rev) return jsonAnswer({ rev: found.rev, sos: false });
      return jsonAnswer({
        rev: found.rev,
        sos: false,
        ...(found.record ? { stateJson: JSON.stringify(found.record) } : {}),
      });
    }
    // Sent even when the reader is up to date, so a new epoch or a join request shows without a
    // new revision. Answered and refused requests are left out; an offered one stays, with its
    // offer.
    const body: PlainRecord = {
      rev: found.rev,
      sos: false,
      epoch: found.epoch,
      log: { entries: found.entries.length, bytes: logBytes(found.entries) },
      joinRequests: found.joinRequests
        .filter((request) => !request.answer && !request.refused)
        .map(({ id, publicKey, offer }) => (offer ? { id, publicKey, offer } : { id, publicKey })),
    };
    // `since` counts only when the client also asks for `changes=1`; otherwise it gets the
    // snapshot and the whole log.
    const sealed = sealedSince(found, url.searchParams.get("changes") === "1" ? since : null);
    if (sealed !== undefined) body.sealed = sealed;
    if (found.epochBoxes.length > 0) body.epochBoxes = found.epochBoxes;
    return jsonAnswer(body);
  }

  function refusedToken(found: FakeFamily, body: PlainRecord): boolean {
    return found.writeTokenHash === null || tokenHash(body.writeToken) !== found.writeTokenHash;
  }

  function push(body: PlainRecord): HttpAnswer {
    const found = family(String(body.pair));
    const pushId = String(body.pushId);
    const text = JSON.stringify(body);
    // Looked up before the revision check: a repeated push still names its old `baseRev` and would
    // otherwise be answered as a conflict. The same text gets the first answer again and nothing
    // is stored twice; another text under a used id gets 409.
    const receipt = found.receipts.get(pushId);
    if (receipt)
      return receipt.body === text ? receipt.answer : jsonAnswer({ ok: false, error: "push_id" }, 409);
    const baseRev = Number(body.baseRev);
    if (found.writeTokenHash === null) {
      if (typeof body.changes !== "object") return jsonAnswer({ ok: false, error: "malformed" }, 400);
      if (baseRev !== found.rev)
        return jsonAnswer({ ok: false, rev: found.rev, stateJson: JSON.stringify(found.record ?? {}) }, 409);
      found.record = applyChangeSet(found.record ?? {}, body.changes as ChangeSet);
      found.rev += 1;
    } else {
      if (refusedToken(found, body)) return jsonAnswer({ ok: false, error: "write_token" }, 403);
      // A full log refuses further pushes until a snapshot empties it. This comes before the
      // revision check, so a stale push also hears `compact_first` first.
      if (found.entries.length >= 800) return jsonAnswer({ error: "compact_first" }, 413);
      // The conflict answer carries what the sender lacks since its `baseRev`, so it can catch up
      // without another poll.
      if (baseRev !== found.rev)
        return jsonAnswer({ ok: false, rev: found.rev, sealed: sealedSince(found, baseRev) }, 409);
      found.rev += 1;
      found.entries.push({ rev: found.rev, pushId, data: String(body.sealed) });
    }
    const answer = jsonAnswer({ ok: true, rev: found.rev });
    // Only taken pushes leave a receipt; a refused one is judged afresh when it is sent again
    // under the same id.
    found.receipts.set(pushId, { body: text, answer });
    return answer;
  }

  function proofHolds(body: PlainRecord): boolean {
    return body.deviceToken === deviceToken || body.pin === pin;
  }

  function joinRequest(found: FakeFamily, id: unknown): JoinRequestState | undefined {
    return found.joinRequests.find((request) => request.id === id);
  }

  const actions: Record<string, (found: FakeFamily, body: PlainRecord) => HttpAnswer> = {
    // The turn-over takes a revision of its own: a family at 3 goes to 4 with the snapshot at 4,
    // so a phone still at 3 is below the snapshot and receives it whole. The plaintext record is
    // dropped in the same step.
    encrypt_family(found, body) {
      if (found.writeTokenHash !== null) return jsonAnswer({ ok: false, error: "already_encrypted" }, 409);
      if (!proofHolds(body)) return jsonAnswer({ ok: false, error: "pin" }, 403);
      if (body.baseRev !== found.rev) return jsonAnswer({ ok: false, error: "stale", rev: found.rev }, 409);
      found.rev += 1;
      found.record = null;
      found.writeTokenHash = String(body.writeTokenHash);
      found.epoch = Number(body.epoch);
      found.snapshot = { rev: found.rev, data: String(body.snapshot) };
      found.entries = [];
      return jsonAnswer({ ok: true, rev: found.rev });
    },
    // Compaction leaves the revision alone, since the content is the same. The snapshot must be
    // made at exactly the current revision, or entries it does not contain would be lost from the
    // log.
    snapshot(found, body) {
      if (refusedToken(found, body)) return jsonAnswer({ ok: false, error: "write_token" }, 403);
      if (body.rev !== found.rev) return jsonAnswer({ ok: false, error: "stale", rev: found.rev }, 409);
      found.snapshot = { rev: found.rev, data: String(body.snapshot) };
      // No entry is newer than the family's revision, so this empties the log.
      found.entries = found.entries.filter((entry) => entry.rev > found.rev);
      return jsonAnswer({ ok: true, rev: found.rev });
    },
    // Authorised with the old token, which stops working as soon as the new hash is stored. The
    // revision stays, so a phone already at it gets no sealed part in its poll and learns of the
    // change from `epoch` and `epochBoxes`.
    new_epoch(found, body) {
      if (refusedToken(found, body)) return jsonAnswer({ ok: false, error: "write_token" }, 403);
      if (body.rev !== found.rev) return jsonAnswer({ ok: false, error: "stale", rev: found.rev }, 409);
      found.writeTokenHash = String(body.writeTokenHash);
      found.epoch = Number(body.epoch);
      found.snapshot = { rev: found.rev, data: String(body.snapshot) };
      found.entries = [];
      const boxes = Array.isArray(body.boxes) ? body.boxes.filter(isPlainRecord) : [];
      // The sender's key comes once in the body and is copied into each box, so a box can be read
      // on its own.
      found.epochBoxes = boxes.map((box) => ({
        deviceId: String(box.deviceId),
        box: String(box.box),
        senderPublicKey: String(body.senderPublicKey),
      }));
      return jsonAnswer({ ok: true, rev: found.rev });
    },
    join_request(found, body) {
      // A joining phone has no write token yet, so the PIN alone admits it; the device token does
      // not count here.
      if (body.pin !== pin) return jsonAnswer({ ok: false, error: "pin" }, 403);
      const id = `jr_${nextRequest++}`;
      found.joinRequests.push({ id, publicKey: String(body.publicKey) });
      return jsonAnswer({ ok: true, requestId: id });
    },
    join_offer(found, body) {
      if (refusedToken(found, body)) return jsonAnswer({ ok: false, error: "write_token" }, 403);
      const request = joinRequest(found, body.requestId);
      if (!request) return jsonAnswer({ ok: false }, 404);
      request.offer = { publicKey: String(body.publicKey) };
      return jsonAnswer({ ok: true });
    },
    join_answer(found, body) {
      if (refusedToken(found, body)) return jsonAnswer({ ok: false, error: "write_token" }, 403);
      const request = joinRequest(found, body.requestId);
      // An answer needs an earlier offer, because the sender key handed out with the box is the
      // one from that offer.
      if (!request?.offer) return jsonAnswer({ ok: false }, 404);
      request.answer = { box: String(body.box), senderPublicKey: request.offer.publicKey };
      return jsonAnswer({ ok: true });
    },
    join_refuse(found, body) {
      if (refusedToken(found, body)) return jsonAnswer({ ok: false, error: "write_token" }, 403);
      const request = joinRequest(found, body.requestId);
      if (!request) return jsonAnswer({ ok: false }, 404);
      request.refused = true;
      return jsonAnswer({ ok: true });
    },
    // Asked by the joining phone without a write token; the public key must match the one it
    // registered, otherwise the answer is the same 404 as for an unknown id.
    join_status(found, body) {
      const request = joinRequest(found, body.requestId);
      if (!request || request.publicKey !== body.publicKey) return jsonAnswer({ ok: false }, 404);
      if (request.refused) return jsonAnswer({ ok: true, state: "refused" });
      if (request.answer) {
        // An answer is handed out once: the request is removed here, and the next question gets
        // 404.
        found.joinRequests = found.joinRequests.filter((other) => other !== request);
        return jsonAnswer({ ok: true, state: "answered", ...request.answer });
      }
      if (request.offer)
        return jsonAnswer({ ok: true, state: "offered", offerPublicKey: request.offer.publicKey });
      return jsonAnswer({ ok: true, state: "waiting" });
    },
  };

  function postTo(url: URL, body: PlainRecord): HttpAnswer {
    const action = typeof body.action === "string" ? body.action : null;
    // A push is recognised by having no `action` string, whatever else the body holds.
    if (action === null) return push(body);
    const handler = actions[action];
    if (!handler) return jsonAnswer({ ok: false, error: "action" }, 400);
    void url;
    return handler(family(String(body.pair)), body);
  }

  /** Answers may be held back by a test: a function here decides before the server does. */
  let interceptor:
    | ((method: "GET" | "POST", url: string, body?: PlainRecord) => HttpAnswer | undefined)
    | null = null;

  const http: HttpClient = {
    async getNoCache(url) {
      sent.push({ method: "GET", url });
      return interceptor?.("GET", url) ?? poll(new URL(url));
    },
    async postJson(url, body) {
      // The JSON round trip also drops undefined fields, as a real request would, and the receipts
      // compare the text of this copy.
      const copy = JSON.parse(JSON.stringify(body)) as PlainRecord;
      sent.push({ method: "POST", url, body: copy });
      // An intercepted request never reaches the server's state, so a push answered here is not
      // stored.
      return interceptor?.("POST", url, copy) ?? postTo(new URL(url), copy);
    },
  };

  return {
    http,
    sent,
    family,
    families,
    /** A plaintext family as today's server holds it. */
    seed(pair: string, record: PlainRecord, rev = 1) {
      // Sets only the record and revision; a token hash, snapshot or log already there stays.
      const found = family(pair);
      found.record = record;
      found.rev = rev;
    },
    // Stays in force for later requests until it is replaced; null takes it away.
    intercept(next: typeof interceptor) {
      interceptor = next;
    },
    pushes: () => sent.filter((request) => request.method === "POST" && request.body?.action === undefined),
    actions: (name: string) =>
      sent.filter((request) => request.method === "POST" && request.body?.action === name),
  };
}

export type FakeSealedServer = ReturnType<typeof createFakeSealedServer>;
