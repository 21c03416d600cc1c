import type { OwnSosAlarm } from "../core/sync-port";

/** After this long without a relative's answer, the senior is told so and 112 comes first. */
export const SOS_NO_ANSWER_MS = 60_000;

export type SosScreenState =
  "preview" | "sending" | "informed" | "pushed" | "unreachable" | "acknowledged" | "noAnswer";

export const SOS_LINES: Record<Exclude<SosScreenState, "acknowledged">, string> = {
  preview: "Hilfe ist verständigt. Bitte bleiben Sie ruhig.",
  sending: "Notruf wird gesendet …",
  informed: "Hilfe ist verständigt. Bitte bleiben Sie ruhig.",
  // Sent to the relatives' push services: that the phones show it is not known.
  pushed: "Benachrichtigung an Ihre Angehörigen gesendet. Bitte rufen Sie auch die 112 an.",
  unreachable: "Ihre Angehörigen sind gerade nicht erreichbar. Bitte rufen Sie die 112 an.",
  noAnswer: "Noch keine Antwort von den Angehörigen.",
};

export const SOS_PREVIEW_NOTE = "Vorschau – es wird kein Notruf gesendet";

export function acknowledgedLine(name: string): string {
  return `${name} hat Ihren Notruf gesehen.`;
}

/**
 * What the senior's screen may claim. Only an alarm the server has taken, with a relative's phone
 * listening, may say that help is informed; one pushed to a relative's push service says only that
 * it was sent; a relative's answer outranks everything.
 */
export function sosScreenState(
  preview: boolean,
  own: OwnSosAlarm | null,
  now: number,
  pushed = false,
): SosScreenState {
  if (preview) return "preview";
  if (!own) return "unreachable";
  if (own.ack) return "acknowledged";
  if (own.phase === "sending") return "sending";
  if (own.phase !== "taken") return "unreachable";
  if (!own.listeners) return pushed ? "pushed" : "unreachable";
  if (now - own.raisedAt >= SOS_NO_ANSWER_MS) return "noAnswer";
  return "informed";
}

export function sosLine(state: SosScreenState, own: OwnSosAlarm | null): string {
  if (state === "acknowledged" && own?.ack) return acknowledgedLine(own.ack.name);
  return SOS_LINES[state === "acknowledged" ? "informed" : state];
}

/** Where nobody is known to have the alarm, the emergency number comes before the family. */
export function emergencyNumberFirst(state: SosScreenState): boolean {
  return state === "sending" || state === "unreachable" || state === "pushed" || state === "noAnswer";
}

/** When the screen must be drawn again by itself: the moment the wait for an answer runs out. */
export function nextSosScreenChange(
  state: SosScreenState,
  own: OwnSosAlarm | null,
  now: number,
): number | null {
  if (state !== "informed" || !own) return null;
  return Math.max(0, own.raisedAt + SOS_NO_ANSWER_MS - now);
}
