/** The wire form of the sync server's messages. Bodies keep their members in the documented order. */

export interface StatePushBody {
  pair: string;
  stateJson: string;
}

export interface SosRaiseBody {
  pair: string;
  sosActive: true;
  sosMeta: Record<string, unknown>;
}

export interface SosClearBody {
  pair: string;
  sosActive: false;
  sosMeta: null;
}

export interface SeniorLinkBody {
  action: "senior_link";
  pair: string;
  pin: string;
}

function trimmedText(value: unknown): string {
  return typeof value === "string" ? value.trim() : "";
}

/** The record's own address wins over the built-in one; empty when there is neither. */
export function effectiveRestUrl(recordUrl: unknown, builtInUrl: string): string {
  return trimmedText(recordUrl) || builtInUrl.trim();
}

export function pollUrl(endpoint: string, pair: string): string {
  const separator = endpoint.includes("?") ? "&" : "?";
  return `${endpoint}${separator}pair=${encodeURIComponent(pair)}`;
}

/** The record as pushed: `_meta` is the server's bookkeeping and never goes back up. */
export function serialiseStateForPush(state: Record<string, unknown>): string {
  const { _meta: _ignored, ...rest } = state;
  return JSON.stringify(rest);
}

export function statePushBody(pair: string, state: Record<string, unknown>): StatePushBody {
  return { pair, stateJson: serialiseStateForPush(state) };
}

export function sosRaiseBody(pair: string, meta?: Record<string, unknown> | null): SosRaiseBody {
  return { pair, sosActive: true, sosMeta: meta ?? {} };
}

export function sosClearBody(pair: string): SosClearBody {
  return { pair, sosActive: false, sosMeta: null };
}

export function seniorLinkBody(pair: string, pin: string): SeniorLinkBody {
  return { action: "senior_link", pair, pin };
}
