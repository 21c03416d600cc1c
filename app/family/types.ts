import type { JoinLink } from "../crypto/join-code";

/** One phone of an encrypted family, as the family's (sealed) record lists it in `familyDevices`. */
export interface FamilyDevice {
  readonly deviceId: string;
  readonly name: string;
  readonly role: "senior" | "caregiver";
  /** base64url of the 65-byte P-256 public key. */
  readonly publicKey: string;
  readonly addedAt: number;
}

/** A join by pair code and PIN, seen from the new phone. */
export interface JoinRequest {
  /** The six digits to compare with the phone that hands the secret over; null until one has offered. */
  comparisonCode(): Promise<string | null>;
  /** Ends once the family's phone confirmed (the secret is stored then), refused, or the request lapsed. */
  wait(): Promise<"joined" | "refused" | "expired">;
  cancel(): void;
}

/** A join request seen on a phone that already holds the secret. */
export interface PendingJoin {
  readonly id: string;
  /** Offers this phone's key to the new phone; answers the comparison code both phones show. */
  offer(): Promise<string>;
  /** The person saw the same digits on both phones: the secret goes to the new phone. */
  confirm(): Promise<void>;
  refuse(): Promise<void>;
}

export type { JoinLink };

/** The family flows the screens call. */
export interface FamilyApi {
  /** Stores the secret from a link, QR code or typed code; device setup then goes on as today. */
  joinWithSecret(link: JoinLink): Promise<void>;
  requestJoin(pair: string, pin: string): Promise<JoinRequest>;
  pendingJoins(): readonly PendingJoin[];
  onPendingJoins(listener: (joins: readonly PendingJoin[]) => void): () => void;
  familyDevices(): readonly FamilyDevice[];
  /** Starts a new epoch without the phone; "failed" leaves the family as it was. */
  removeDevice(deviceId: string): Promise<"removed" | "failed">;
  /** The join link with this family's newest secret, for the QR code, the link and the printout. */
  joinLinkForThisFamily(): Promise<string>;
}

export type JoinRequestFailure = "pin" | "too-many-tries" | "unreachable";

/** Why a join by PIN could not even start; the screens say it in German. */
export class JoinRequestError extends Error {
  readonly reason: JoinRequestFailure;
  constructor(reason: JoinRequestFailure) {
    super(`join request refused: ${reason}`);
    this.name = "JoinRequestError";
    this.reason = reason;
  }
}
