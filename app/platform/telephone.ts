import type { NativeBridge } from "./native-bridge";

/** The phone's own telephone function, reached through "tel:" addresses. */
export interface Telephone {
  /**
   * Hands the address to the phone's dialer at once, inside the tap that asked for it: a browser
   * drops a "tel:" opening that comes after a timer or an awaited step. False when nothing took it.
   */
  dial(address: string): boolean;
}

/** Everything but digits, "+", "*" and "#" goes; spaces, brackets and dashes are only for reading. */
export function buildCallAddress(number: string): string {
  return `tel:${number.replace(/[^0-9+*#]/g, "")}`;
}

/** The native shell's call service, where the shell has one. */
export const CALL_PLUGIN = "CallNumber";

interface CallPlugin {
  call(options: { number: string; bypassAppChooser: boolean }): unknown;
}

function isThenable(value: unknown): value is PromiseLike<unknown> {
  return typeof (value as PromiseLike<unknown> | null)?.then === "function";
}

function dialThroughShell(native: NativeBridge | undefined, address: string): boolean {
  if (!native?.isNative()) return false;
  const service = native.plugin<CallPlugin>(CALL_PLUGIN);
  if (!service || typeof service.call !== "function") return false;
  try {
    const answer = service.call({ number: address.slice("tel:".length), bypassAppChooser: true });
    // A refusal arrives later, when the tap is long over; the link below could not be opened then anyway.
    if (isThenable(answer)) answer.then(undefined, () => undefined);
    return true;
  } catch {
    return false;
  }
}

/**
 * A link click rather than a page navigation: a browser hands it to its dialer, and one without a
 * handler simply ignores it instead of leaving the app.
 */
function dialThroughLink(doc: Document | undefined, address: string): boolean {
  if (!doc?.body) return false;
  try {
    const link = doc.createElement("a");
    link.href = address;
    link.hidden = true;
    doc.body.append(link);
    link.click();
    link.remove();
    return true;
  } catch {
    return false;
  }
}

export function createBrowserTelephone(
  doc: Document | undefined = globalThis.document,
  native?: NativeBridge,
): Telephone {
  return {
    dial(address) {
      return dialThroughShell(native, address) || dialThroughLink(doc, address);
    },
  };
}

export function createFakeTelephone() {
  const dialed: string[] = [];
  const telephone: Telephone & { dialed: string[]; refuses: boolean } = {
    dialed,
    refuses: false,
    dial(address) {
      if (telephone.refuses) return false;
      dialed.push(address);
      return true;
    },
  };
  return telephone;
}
