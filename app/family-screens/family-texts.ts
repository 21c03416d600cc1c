/*
 * Holds the German wording of the family screens, grouped by the screen or card that shows it, so
 * that templates and toasts read their text from one place. Entries that need a name or date are
 * functions; the others are plain strings, read-only to the type checker through "as const". Some
 * texts depend on each other: the comparison hint for the new phone quotes the accept button of
 * the confirming phone word for word, so both must change together. Tests mostly compare with
 * these constants, but the role words and the joining date are spelled out in the device card's
 * test.
 */
import type { JoinRequestFailure } from "../family/types";

/** The family screens' own texts. */
export const JOIN_TEXTS = {
  title: "Einer Familie beitreten",
  withCode: "Mit Beitrittscode beitreten",
  withPin: "Mit Familien-PIN beitreten",
  chooseHint:
    "Den Beitrittscode zeigt ein Handy der Familie im Dashboard unter „System“ – als QR-Code, Link oder zum Abtippen. Ohne Code geht es mit Verknüpfungscode und Familien-PIN.",
  scan: "QR-Code fotografieren",
  scanHint: "Oder den Code abtippen, wie er auf dem anderen Handy oder dem Ausdruck steht:",
  pairLabel: "Verknüpfungscode",
  codeLabel: "Beitrittscode",
  pinLabel: "Familien-PIN",
  join: "Beitreten",
  sendRequest: "Beitritt anfragen",
  back: "Zurück",
  close: "Schließen",
  pairMissing: "Bitte den Verknüpfungscode eintragen.",
  pinMissing: "Bitte die Familien-PIN eintragen (mind. 4 Ziffern).",
  noQrFound: "Auf dem Foto war kein QR-Code zu erkennen. Bitte näher herangehen oder den Code abtippen.",
  qrNotJoin: "Dieser QR-Code ist kein Beitrittscode von Halvora.",
  linkWithoutPair:
    "Im Link fehlt der Verknüpfungscode. Bitte den Link noch einmal öffnen oder den Code abtippen.",
  joinFailed: "Der Beitritt hat nicht geklappt. Bitte erneut versuchen.",
  comparisonHeading: "Vergleichscode",
  comparisonWaiting: "Warte auf ein Handy der Familie …",
  comparisonWaitingHint:
    "Öffnen Sie Halvora auf einem Handy, das schon zur Familie gehört. Dort erscheint gleich eine Frage.",
  comparisonHint:
    "Vergleichen Sie diese Ziffern mit dem Handy der Familie. Nur wenn sie genau gleich sind, dort auf „Ja, gleich – aufnehmen“ tippen.",
  linked: "Beitrittscode übernommen: Der Schlüssel der Familie ist jetzt auf diesem Handy gespeichert.",
  joined: "Aufgenommen! Das Handy der Familie hat dieses Handy bestätigt.",
  refused: "Abgelehnt. Das Handy der Familie hat dieses Handy nicht aufgenommen.",
  expired: "Die Anfrage ist abgelaufen, kein Handy der Familie hat geantwortet. Bitte erneut versuchen.",
  goOn: "Weiter",
  setupGoesOn: "Jetzt wie gewohnt einrichten: Rolle wählen und „Los geht’s“ tippen.",
  unavailable: "Beitreten geht auf diesem Handy gerade nicht. Bitte Halvora neu laden und erneut versuchen.",
  tryAgain: "Noch einmal versuchen",
} as const;

/**
 * The Record type makes the compiler demand a text for each failure reason, so a new reason in
 * JoinRequestFailure fails the type check until it is worded here. The "pin" text names both the
 * pairing code and the PIN, so the user is not told which of them was wrong.
 */
const REQUEST_FAILURE_TEXTS: Record<JoinRequestFailure, string> = {
  pin: "Verknüpfungscode oder Familien-PIN falsch.",
  "too-many-tries": "Zu viele Versuche. Bitte später erneut versuchen.",
  unreachable: "Keine Verbindung zum Server – später erneut versuchen.",
};

/**
 * Gives screens the wording for a failure reason while the table itself stays private to this
 * module.
 */
export function joinRequestFailureText(reason: JoinRequestFailure): string {
  // A plain lookup without a fallback: "unreachable" gives the text about no connection, and a
  // value outside the type would give undefined.
  return REQUEST_FAILURE_TEXTS[reason];
}

/** The texts of the question on a phone that is already in the family. */
export const CONFIRM_TEXTS = {
  title: "Ein neues Handy möchte der Familie beitreten.",
  preparing: "Vergleichscode wird geholt …",
  question: "Zeigt das neue Handy genau diesen Vergleichscode?",
  warning:
    "Nur aufnehmen, wenn Sie das neue Handy kennen: Es kann danach alles lesen, was die Familie teilt.",
  accept: "Ja, gleich – aufnehmen",
  refuse: "Nein – ablehnen",
  accepted: "Das neue Handy ist aufgenommen.",
  refusedDone: "Abgelehnt. Das neue Handy wurde nicht aufgenommen.",
  failed: "Das hat nicht geklappt. Bitte erneut versuchen.",
} as const;

/** The dashboard's card of the encrypted family. */
export const DEVICES_TEXTS = {
  heading: "Handys der verschlüsselten Familie",
  empty: "Noch keine Handys in der Liste.",
  thisPhone: "dieses Handy",
  // Expects a date already formatted for display and only adds the prefix: "7. März 2026" becomes
  // "dabei seit 7. März 2026".
  since: (date: string) => `dabei seit ${date}`,
  senior: "Senioren-Handy",
  caregiver: "Angehörige",
  remove: "Handy entfernen",
  // Asked before the API is called, so it has to spell out the consequences while the user can
  // still decline. The caller passes the name shown in the row, not the stored one, so a senior's
  // phone with a blank name is asked about as „Senior“ rather than with empty quotation marks.
  removeQuestion: (name: string) =>
    `„${name}“ aus der Familie entfernen? Dieses Handy kann danach nichts mehr lesen und nichts mehr schreiben. Die übrigen Handys bekommen einen neuen Schlüssel. Zum erneuten Beitritt braucht es einen neuen Beitrittscode.`,
  // Shown only after the API answered "removed". The name comes from the row that was clicked, so
  // it is still at hand once the phone has left the list.
  removed: (name: string) => `„${name}“ ist entfernt und kann nichts mehr lesen oder schreiben.`,
  removeFailed: "Entfernen hat nicht geklappt, die Familie bleibt, wie sie war. Bitte erneut versuchen.",
  joinHeading: "Neues Handy aufnehmen",
  joinHint:
    "Auf dem neuen Handy den QR-Code fotografieren, den Link öffnen oder den Beitrittscode abtippen. Wer diesen Code hat, kann alles lesen, was die Familie teilt: nur in der Familie weitergeben.",
  showCode: "Beitrittscode zeigen",
  hideCode: "Beitrittscode verbergen",
  codeUnavailable: "Der Beitrittscode ist auf diesem Handy gerade nicht verfügbar.",
  copyLink: "Link kopieren",
  copied: "Link kopiert.",
  copyFailed: "Kopieren ging nicht. Bitte den Beitrittscode abschreiben.",
  print: "Beitrittscode drucken",
  qrLabel: "QR-Code zum Beitreten",
} as const;

/** The printout: the code, its QR and a short note, nothing else of the family. */
export const PRINT_TEXTS = {
  heading: "Beitrittscode der Familie (Halvora)",
  note: "Sicher aufbewahren, zum Beispiel bei wichtigen Unterlagen. Wer diesen Code hat, kann alles lesen, was die Familie in Halvora teilt. Gehen alle Handys der Familie verloren, lassen sich die Daten nur mit diesem Code wiederherstellen.",
  print: "Drucken",
  close: "Schließen",
} as const;

/** A phone of an encrypted family that holds none of its secrets. */
export const NO_SECRET_TEXTS = {
  heading: "Diesem Handy fehlt der Schlüssel der Familie.",
  body: "Die Familie ist verschlüsselt. Ohne Schlüssel kann dieses Handy die Daten der Familie weder lesen noch ändern. Ein Handy der Familie kann es wieder aufnehmen.",
  later: "Später",
} as const;
