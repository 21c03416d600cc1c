/*
 * Lets phones join an encrypted family and removes them from it, using a vault, an HTTP client and
 * callbacks into the app. In a PIN join the existing phone offers its public key and then seals
 * the secret to the newcomer, which polls the server, pins the first key offered and opens a box
 * from that key only. A removal seals a fresh secret to the remaining phones and stores it locally
 * once the server has accepted it. Secrets live in the vault; the closures hold only the cached
 * pending joins and, for each join request, its pinned key, cancel flag and outcome.
 */
import { isPlainRecord, type PlainRecord } from "../../model/plain-record";
import { fromBase64Url, toBase64Url } from "../crypto/bytes";
import type { CryptoEngine } from "../crypto/engine";
import { pairCodeHash } from "../crypto/family-keys";
import type { FamilyVault } from "../crypto/family-vault";
import { comparisonCode, openSecretFromDevice, sealSecretToDevice } from "../crypto/handover";
import { formatJoinLink } from "../crypto/join-code";
import { startNewEpoch } from "../crypto/new-epoch";
import type { HttpAnswer, HttpClient } from "../platform/http";
import type { DevLog } from "../platform/log";
import type { JoinRequestWire } from "../sync/sealed-rest-transport";
import { EPOCH_VOUCHER_MEMBER, sealEpochVoucher, sealSnapshot } from "../sync/sealed-wire";
import type { SyncBase } from "../sync/sync-base";
import {
  type FamilyApi,
  type FamilyDevice,
  type JoinRequest,
  JoinRequestError,
  type PendingJoin,
} from "./types";

export const WARN_FAMILY = "Halvora family";
/** How often a phone waiting to join asks whether the family's phone answered. */
export const JOIN_STATUS_EVERY_MS = 2000;
/**
 * Limits one request, not a whole join: a waiting phone keeps polling until the request ends or is
 * cancelled.
 */
const TIMEOUT_MS = 15000;

export interface FamilyFlowDependencies {
  engine: CryptoEngine;
  vault: FamilyVault;
  http: HttpClient;
  log: DevLog;
  /**
   * Asked before every request. An empty address makes `post` answer "failed" without sending
   * anything.
   */
  url(): string;
  pair(): string;
  deviceId(): string;
  /** The record the server last agreed to, with its revision. */
  base(): SyncBase | null;
  /** The family's record as this phone holds it now. */
  record(): PlainRecord;
  /** The open join requests the last poll listed, for a phone that holds the secret. */
  joinRequests(): readonly JoinRequestWire[];
  onJoinRequests(listener: () => void): () => void;
  /** Writes the record's device list through the store's one door. */
  writeDevices(devices: FamilyDevice[]): Promise<boolean>;
  /** Asks the server for the family's state now. */
  refresh(): void;
  appAddress(): string;
  sleep(ms: number): Promise<void>;
}

/**
 * Never throws: a failed request, text that is not JSON and JSON that is not a plain record all
 * become an empty record. Callers therefore check each member's type before using it.
 */
function readBody(answer: HttpAnswer): PlainRecord {
  if (answer.kind !== "response") return {};
  try {
    const parsed: unknown = JSON.parse(answer.text);
    return isPlainRecord(parsed) ? parsed : {};
  } catch {
    return {};
  }
}

/**
 * Drops malformed entries one by one instead of rejecting the list, so an entry with an unknown
 * role disappears while its neighbours stay. A value that is not an array gives an empty list.
 */
export function readFamilyDevices(value: unknown): FamilyDevice[] {
  if (!Array.isArray(value)) return [];
  return value.filter(
    (item): item is FamilyDevice =>
      isPlainRecord(item) &&
      typeof item.deviceId === "string" &&
      typeof item.name === "string" &&
      (item.role === "senior" || item.role === "caregiver") &&
      typeof item.publicKey === "string" &&
      typeof item.addedAt === "number",
  );
}

export function createFamilyFlows(deps: FamilyFlowDependencies): FamilyApi {
  const { engine, vault } = deps;

  // A missing address comes back as a failed answer, and failed answers from the client are logged
  // here. HTTP error statuses are returned unlogged, since callers read different meanings into
  // them.
  async function post(body: PlainRecord): Promise<HttpAnswer> {
    const endpoint = deps.url();
    if (!endpoint) return { kind: "failed", error: new Error("no sync endpoint") };
    const answer = await deps.http.postJson(endpoint, body, { timeoutMs: TIMEOUT_MS });
    if (answer.kind === "failed") deps.log.warn(WARN_FAMILY, answer.error);
    return answer;
  }

  // Read from the vault for each request instead of being kept, because `removeDevice` moves the
  // family to a new epoch with a different token.
  async function writeToken(pair: string): Promise<string> {
    const keys = await vault.current(pair);
    if (keys === null) throw new Error("this phone holds no secret of the family");
    return keys.writeToken;
  }

  // For steps that have no failure value of their own: anything but an OK response becomes an
  // error naming the action.
  async function sendOrThrow(body: PlainRecord): Promise<void> {
    const answer = await post(body);
    if (answer.kind !== "response" || !answer.ok)
      throw new Error(`the server did not take ${String(body.action)}`);
  }

  function pendingJoin(pair: string, request: JoinRequestWire): PendingJoin {
    // Decoded once for all three steps. With a key that cannot be decoded, `offer` and `confirm`
    // throw, while `refuse` still works because it needs only the id.
    const newKey = fromBase64Url(request.publicKey);
    return {
      id: request.id,
      async offer() {
        const own = await vault.deviceKeys();
        if (!newKey) throw new Error("the request's key is not base64url");
        // The digits are returned only after the server has taken the offer, so the newcomer can
        // fetch the same key and show its own.
        await sendOrThrow({
          action: "join_offer",
          pair,
          writeToken: await writeToken(pair),
          requestId: request.id,
          publicKey: toBase64Url(own.publicKey),
        });
        return comparisonCode(engine, {
          family: await pairCodeHash(engine, pair),
          existingPublicKey: own.publicKey,
          newPublicKey: newKey,
        });
      },
      // Belongs after `offer` and after the person has compared the digits. A newcomer that has
      // pinned no offered key turns the box away.
      async confirm() {
        const join = await vault.secretFor(pair);
        if (!join || !newKey) throw new Error("nothing to hand over");
        const box = await sealSecretToDevice(engine, {
          sender: await vault.deviceKeys(),
          recipientPublicKey: newKey,
          family: await pairCodeHash(engine, pair),
          join,
        });
        await sendOrThrow({
          action: "join_answer",
          pair,
          writeToken: await writeToken(pair),
          requestId: request.id,
          box: toBase64Url(box),
        });
      },
      async refuse() {
        await sendOrThrow({
          action: "join_refuse",
          pair,
          writeToken: await writeToken(pair),
          requestId: request.id,
        });
      },
    };
  }

  // Keeps the same `PendingJoin` objects across calls while the pair and the requests are
  // unchanged. The empty starting key never matches, since a built key contains at least the "|".
  let joinCache: { key: string; joins: PendingJoin[] } = { key: "", joins: [] };

  function pendingJoins(): readonly PendingJoin[] {
    const pair = deps.pair();
    const requests = deps.joinRequests();
    // Pair OMA01 with request r1 and key K gives "OMA01|r1:K". A new pair, another key under the
    // same id or a different order rebuilds the whole list.
    const key = `${pair}|${requests.map((request) => `${request.id}:${request.publicKey}`).join(",")}`;
    if (joinCache.key !== key)
      joinCache = { key, joins: requests.map((request) => pendingJoin(pair, request)) };
    return joinCache.joins;
  }

  async function requestJoin(pair: string, pin: string): Promise<JoinRequest> {
    const own = await vault.deviceKeys();
    const publicKey = toBase64Url(own.publicKey);
    const answer = await post({ action: "join_request", pair, pin, publicKey });
    const body = readBody(answer);
    // The order of these checks matters: outages and throttling are picked out first, because the
    // last check reports everything left over as a PIN problem, including an OK answer without a
    // request id.
    if (answer.kind === "failed" || answer.status >= 500) throw new JoinRequestError("unreachable");
    if (answer.status === 429) throw new JoinRequestError("too-many-tries");
    if (!answer.ok || typeof body.requestId !== "string") throw new JoinRequestError("pin");
    const requestId = body.requestId;
    const family = await pairCodeHash(engine, pair);
    // The key the comparison code was shown for: a box from any other key is not opened.
    let offerKey: Uint8Array | null = null;
    let cancelled = false;
    let outcome: Promise<"joined" | "refused" | "expired"> | null = null;

    // Null means "ask again" and covers failed requests and error statuses. Only a 404 is final:
    // it becomes the state "gone", which ends the wait as expired.
    async function status(): Promise<PlainRecord | null> {
      const reply = await post({ action: "join_status", pair, requestId, publicKey });
      if (reply.kind === "response" && reply.status === 404) return { state: "gone" };
      return reply.kind === "response" && reply.ok ? readBody(reply) : null;
    }

    function noteOffer(body: PlainRecord): void {
      const key = typeof body.offerPublicKey === "string" ? fromBase64Url(body.offerPublicKey) : null;
      // The first key wins. A different key offered later is ignored, because the person compared
      // digits made from the first one.
      if (key && offerKey === null) offerKey = key;
    }

    async function untilDone(): Promise<"joined" | "refused" | "expired"> {
      // The flag is read once per round, so cancelling takes effect after the running request or
      // pause and then ends the wait as expired.
      while (!cancelled) {
        const current = await status();
        if (current?.state === "gone") return "expired";
        if (current?.state === "refused") return "refused";
        // Pins the key even if the screen has not asked for the digits yet; the loop then goes on
        // until the request is answered or refused.
        if (current?.state === "offered") noteOffer(current);
        if (current?.state === "answered") return opened(current);
        await deps.sleep(JOIN_STATUS_EVERY_MS);
      }
      return "expired";
    }

    async function opened(body: PlainRecord): Promise<"joined" | "refused" | "expired"> {
      const box = typeof body.box === "string" ? fromBase64Url(body.box) : null;
      const sender = typeof body.senderPublicKey === "string" ? fromBase64Url(body.senderPublicKey) : null;
      // The keys are compared as base64url text because two byte arrays with equal content are
      // still different objects. With no key pinned, no box is accepted.
      if (!box || !sender || offerKey === null || toBase64Url(sender) !== toBase64Url(offerKey)) {
        deps.log.warn(WARN_FAMILY, "a hand-over from a phone whose code was not shown");
        return "refused";
      }
      try {
        const join = await openSecretFromDevice(engine, {
          recipient: own,
          senderPublicKey: offerKey,
          family,
          box,
        });
        // Stored before the refresh, so the key is already in the vault when the app asks for the
        // family's state. If storing fails, the join ends as refused.
        await vault.addSecret(pair, join);
        deps.refresh();
        return "joined";
      } catch (error) {
        deps.log.warn(WARN_FAMILY, error);
        return "refused";
      }
    }

    return {
      async comparisonCode() {
        // Asks the server only until a key is pinned; from then on the digits stay the same and
        // need no network.
        if (offerKey === null) {
          const current = await status();
          if (current !== null) noteOffer(current);
        }
        if (offerKey === null) return null;
        // The roles mirror `offer`: the existing phone's key and the new phone's key go into the
        // same places on both sides, otherwise the digits would differ.
        return comparisonCode(engine, { family, existingPublicKey: offerKey, newPublicKey: own.publicKey });
      },
      wait() {
        // All callers share one polling loop and one outcome, so the box is opened and the secret
        // stored only once.
        outcome ??= untilDone();
        return outcome;
      },
      cancel() {
        cancelled = true;
      },
    };
  }

  async function removeDevice(deviceId: string): Promise<"removed" | "failed"> {
    const pair = deps.pair();
    try {
      const current = await vault.current(pair);
      const base = deps.base();
      // The base must belong to the current pair; otherwise one family's record would be sealed
      // and sent under another's code.
      if (current === null || base === null || base.pair !== pair) return "failed";
      const own = await vault.deviceKeys();
      const devices = readFamilyDevices(base.record.familyDevices);
      const remaining = devices.filter((device) => device.deviceId !== deviceId);
      // An unchanged length means the id is not listed. This phone cannot remove itself, since it
      // has to carry the family into the next epoch.
      if (remaining.length === devices.length || deviceId === deps.deviceId()) return "failed";
      const family = await pairCodeHash(engine, pair);
      // Makes the next epoch's secret and seals it to each remaining phone, this one included. The
      // vault still holds only the old secret at this point.
      const next = await startNewEpoch(engine, {
        sender: own,
        family,
        currentEpoch: current.epoch,
        remaining: remaining.flatMap((device) => {
          const publicKey = fromBase64Url(device.publicKey);
          return publicKey ? [{ deviceId: device.deviceId, publicKey }] : [];
        }),
      });
      // Sealed with the current keys, it names the next epoch and this phone's public key. It then
      // travels inside the record, which is sealed with the next keys.
      const voucher = await sealEpochVoucher(
        engine,
        current,
        family,
        next.keys.epoch,
        toBase64Url(own.publicKey),
      );
      // Built on the base and not on the live record, because the snapshot is sent against the
      // base's revision.
      const record = { ...base.record, familyDevices: remaining, [EPOCH_VOUCHER_MEMBER]: voucher };
      // The old token authorises the step while the hash of the next one is handed over. Going
      // from epoch 0 to 1, the request carries epoch 0's token and epoch 1's hash.
      const answer = await post({
        action: "new_epoch",
        pair,
        writeToken: current.writeToken,
        rev: base.rev,
        epoch: next.keys.epoch,
        writeTokenHash: next.keys.writeTokenHash,
        snapshot: await sealSnapshot(engine, next.keys, family, base.rev, record),
        boxes: next.boxes.map((box) => ({ deviceId: box.deviceId, box: toBase64Url(box.box) })),
        senderPublicKey: toBase64Url(own.publicKey),
      });
      if (answer.kind !== "response" || !answer.ok) return "failed";
      // Only now: until the server took the new epoch, the old keys are the family's.
      await vault.addSecret(pair, next.join);
      // The phones that already hold this revision learn of the removal through the next entry.
      await deps.writeDevices(remaining);
      deps.refresh();
      return "removed";
    } catch (error) {
      deps.log.warn(WARN_FAMILY, error);
      return "failed";
    }
  }

  return {
    // Works without the server: the link already holds the epoch, the secret and the pair code.
    async joinWithSecret(link) {
      await vault.addSecret(link.pairCode, link);
    },
    requestJoin,
    pendingJoins,
    onPendingJoins(listener) {
      return deps.onJoinRequests(() => listener(pendingJoins()));
    },
    // Reads the live record, so the list includes local changes, whereas `removeDevice` works from
    // the list in the base.
    familyDevices: () => readFamilyDevices(deps.record().familyDevices),
    removeDevice,
    async joinLinkForThisFamily() {
      const pair = deps.pair();
      const join = await vault.secretFor(pair);
      if (join === null) throw new Error("this phone holds no secret of the family");
      return formatJoinLink(deps.appAddress(), { ...join, pairCode: pair });
    },
  };
}
