import { Type } from "typebox";
import { decodeAckName } from "../store/ack-name";
import type { SosAck, SosState } from "../store/pair-store";

/**
 * Notices of an encrypted family: the server words none of them. The push carries a generic line
 * and the phone's sealed text, which the relative's app opens.
 */
export const SEALED_NOTICE_LINES = {
  sos: "Notruf",
  "missed-dose": "Erinnerung an ein Medikament",
  message: "Neue Nachricht",
  "zone-left": "Bereich verlassen",
  "zone-entered": "Bereich erreicht",
} as const;

const SEALED_TEXT = Type.String({ pattern: "^[A-Za-z0-9_-]+$", minLength: 1, maxLength: 4096 });

export const SEALED_NOTICE = Type.Object({
  kind: Type.Union([
    Type.Literal("missed-dose"),
    Type.Literal("message"),
    Type.Literal("zone-left"),
    Type.Literal("zone-entered"),
  ]),
  id: Type.String({ pattern: "^[A-Za-z0-9_.:-]{1,64}$" }),
  sealed: SEALED_TEXT,
});

export type SealedNoticeKind = keyof typeof SEALED_NOTICE_LINES;

export interface SealedPayload {
  kind: SealedNoticeKind;
  title: string;
  sealed: string;
}

export function sealedNoticePayload(kind: Exclude<SealedNoticeKind, "sos">, sealed: string): SealedPayload {
  return { kind, title: SEALED_NOTICE_LINES[kind], sealed };
}

/** The details' sealed text, when the phone sealed them. */
export function sealedDetails(meta: Record<string, unknown>): string | null {
  return typeof meta.sealed === "string" && /^[A-Za-z0-9_-]+$/.test(meta.sealed) ? meta.sealed : null;
}

/** An alarm of an encrypted family: the flag, its time and the generic line; names stay sealed. */
export function sealedSosPayload(sos: SosState, sosId: string, sealed: string) {
  return { ...unnamedSosPayload(sos, sosId), sealed };
}

/** The same without details: a phone of the family that sent its details readable. */
export function unnamedSosPayload(sos: SosState, sosId: string) {
  return {
    kind: "sos" as const,
    sosId,
    seniorName: "",
    phone: "",
    at: sos.sosAt,
    lat: null,
    lng: null,
    accuracy: null,
    positionAt: null,
    battery: null,
    title: SEALED_NOTICE_LINES.sos,
  };
}

/** The answer's name as it came: sealed names travel sealed. */
export function answeredPayloadOf(sosId: string, ack: SosAck) {
  const name = decodeAckName(ack.name);
  if (typeof name === "string") return { kind: "answered" as const, sosId, name, at: ack.at };
  return { kind: "answered" as const, sosId, name: "", at: ack.at, sealed: name.sealed };
}
