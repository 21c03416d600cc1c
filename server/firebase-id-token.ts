/*
 * Decides whether a sign-in token can be believed and which member id it names. verify splits the
 * token, settles the algorithm, finds the key named in the header, checks the signature and only
 * then reads the claims; the emulator path goes from the algorithm straight to the claims. A
 * refused token comes back as a value with a reason, while a failed fetch of the keys rejects the
 * promise. googlePublicKeys returns a function that holds its own cache, so a verifier made
 * without publicKeys keeps one for its whole life.
 */
import { type KeyObject, verify, X509Certificate } from "node:crypto";

/**
 * Checks the token a phone got from Firebase Auth when it signed in, before the server makes that
 * sign-in a member of a family. On the emulator, which signs nothing, the token is unsigned.
 */
export type TokenCheck = { ok: true; uid: string } | { ok: false; reason: string };

export interface IdTokenVerifier {
  verify(token: string): Promise<TokenCheck>;
}

/** The member ids the rules accept; Firebase Auth's own ids are 28 letters and digits. */
export const MEMBER_ID_PATTERN = /^[A-Za-z0-9_-]{1,128}$/;
const MAX_TOKEN_LENGTH = 4096;
/** Clock difference tolerated between Google's servers and this one. */
const CLOCK_SKEW_S = 300;
const GOOGLE_KEYS_URL =
  "https://www.googleapis.com/robot/v1/metadata/x509/securetoken@system.gserviceaccount.com";
const KEYS_TIMEOUT_MS = 10_000;

export type PublicKeys = () => Promise<ReadonlyMap<string, KeyObject>>;

interface TokenParts {
  header: Record<string, unknown>;
  claims: Record<string, unknown>;
  signedPart: string;
  signature: Buffer;
}

function decodePart(part: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(Buffer.from(part, "base64url").toString("utf8"));
    // JSON.parse also yields numbers, strings, null and arrays; only an object has fields to read
    // by name.
    return typeof value === "object" && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

function split(token: string): TokenParts | null {
  // Measured first, so an overlong token costs no decoding or parsing.
  if (token.length > MAX_TOKEN_LENGTH) return null;
  const parts = token.split(".");
  // An unsigned token passes here too: "a.b." splits into three parts, the last one empty.
  if (parts.length !== 3) return null;
  const [headerPart = "", claimsPart = "", signaturePart = ""] = parts;
  const header = decodePart(headerPart);
  const claims = decodePart(claimsPart);
  if (header === null || claims === null) return null;
  return {
    header,
    claims,
    signedPart: `${headerPart}.${claimsPart}`,
    signature: Buffer.from(signaturePart, "base64url"),
  };
}

/**
 * Looks at no signature, so the caller must have settled that first. The first claim that fails
 * gives the reason.
 */
function checkClaims(claims: Record<string, unknown>, projectId: string, nowSeconds: number): TokenCheck {
  if (claims.aud !== projectId) return { ok: false, reason: "token for another project" };
  if (claims.iss !== `https://securetoken.google.com/${projectId}`)
    return { ok: false, reason: "token from another issuer" };
  // With now at 1000, an exp of 700 is still taken and 699 is refused.
  if (typeof claims.exp !== "number" || claims.exp + CLOCK_SKEW_S < nowSeconds)
    return { ok: false, reason: "token expired" };
  // The same leeway the other way: with now at 1000, an iat of 1300 is taken and 1301 is refused.
  if (typeof claims.iat !== "number" || claims.iat - CLOCK_SKEW_S > nowSeconds)
    return { ok: false, reason: "token issued in the future" };
  if (typeof claims.sub !== "string" || !MEMBER_ID_PATTERN.test(claims.sub))
    return { ok: false, reason: "token without a usable subject" };
  return { ok: true, uid: claims.sub };
}

export interface IdTokenVerifierOptions {
  projectId: string;
  /** The emulator's unsigned tokens are taken; never set against a real project. */
  emulator: boolean;
  publicKeys?: PublicKeys;
  now?: () => number;
}

export function createIdTokenVerifier(options: IdTokenVerifierOptions): IdTokenVerifier {
  const now = options.now ?? Date.now;
  const publicKeys = options.publicKeys ?? googlePublicKeys();
  return {
    async verify(token) {
      const parts = split(token);
      if (parts === null) return { ok: false, reason: "not a token" };
      const nowSeconds = Math.floor(now() / 1000);
      if (options.emulator) {
        if (parts.header.alg !== "none") return { ok: false, reason: "the emulator's tokens are unsigned" };
        return checkClaims(parts.claims, options.projectId, nowSeconds);
      }
      // The algorithm is fixed here, not chosen by the token, so a header saying "none" cannot
      // skip the signature check.
      if (parts.header.alg !== "RS256" || typeof parts.header.kid !== "string")
        return { ok: false, reason: "token not signed with RS256" };
      const key = (await publicKeys()).get(parts.header.kid);
      if (!key) return { ok: false, reason: "token signed with an unknown key" };
      // Checked over the text as it arrived; JSON written anew from the parsed parts could differ
      // in spacing or key order and no longer match.
      if (!verify("sha256", Buffer.from(parts.signedPart), key, parts.signature))
        return { ok: false, reason: "bad signature" };
      return checkClaims(parts.claims, options.projectId, nowSeconds);
    },
  };
}

function maxAgeMs(cacheControl: string | null): number {
  const match = /max-age=(\d+)/.exec(cacheControl ?? "");
  // "max-age=600" gives 600,000 ms; without a max-age the keys are kept for an hour.
  return match ? Number(match[1]) * 1000 : 60 * 60_000;
}

/** Google's keys for Firebase Auth's tokens, kept as long as Google says they hold. */
export function googlePublicKeys(fetchImpl: typeof fetch = fetch, now: () => number = Date.now): PublicKeys {
  let cached: { keys: ReadonlyMap<string, KeyObject>; until: number } | null = null;
  return async () => {
    if (cached !== null && now() < cached.until) return cached.keys;
    const response = await fetchImpl(GOOGLE_KEYS_URL, { signal: AbortSignal.timeout(KEYS_TIMEOUT_MS) });
    // Thrown before the cache is touched, so the next call fetches again.
    if (!response.ok) throw new Error(`Google's token keys answered HTTP ${response.status}`);
    const certificates = (await response.json()) as Record<string, string>;
    const keys = new Map<string, KeyObject>();
    for (const [kid, pem] of Object.entries(certificates)) keys.set(kid, new X509Certificate(pem).publicKey);
    // Set only once every certificate has been read, and replaced whole, so a key missing from the
    // new answer is no longer accepted.
    cached = { keys, until: now() + maxAgeMs(response.headers.get("cache-control")) };
    return keys;
  };
}
