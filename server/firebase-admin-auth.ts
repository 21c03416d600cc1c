import { createPrivateKey, type KeyObject, sign } from "node:crypto";
import { readFileSync } from "node:fs";

/**
 * The server's own credentials for the document database: it writes the registry of codes, the
 * members and a family's first state past the security rules. The emulator takes "owner" as its
 * administrator; a real project a Google OAuth access token of the project's service account.
 */
export interface AdminAuthorization {
  /** The value of the Authorization header. */
  header(): Promise<string>;
}

export interface ServiceAccount {
  clientEmail: string;
  privateKey: KeyObject;
  privateKeyId: string;
  tokenUri: string;
}

const DATASTORE_SCOPE = "https://www.googleapis.com/auth/datastore";
const DEFAULT_TOKEN_URI = "https://oauth2.googleapis.com/token";
const ASSERTION_LIFETIME_S = 3600;
/** A token is taken again this long before it runs out. */
const RENEW_EARLY_MS = 5 * 60_000;
const TOKEN_TIMEOUT_MS = 10_000;

export const EMULATOR_ADMIN: AdminAuthorization = { header: async () => "Bearer owner" };

/** A service account's JSON key, as the Google Cloud console hands it out. */
export function parseServiceAccount(text: string): ServiceAccount {
  const value: unknown = JSON.parse(text);
  const key = value as Record<string, unknown>;
  if (typeof key.client_email !== "string" || typeof key.private_key !== "string") {
    throw new Error("the service account key needs client_email and private_key");
  }
  return {
    clientEmail: key.client_email,
    privateKey: createPrivateKey(key.private_key),
    privateKeyId: typeof key.private_key_id === "string" ? key.private_key_id : "",
    tokenUri: typeof key.token_uri === "string" ? key.token_uri : DEFAULT_TOKEN_URI,
  };
}

/** The key file named by GOOGLE_APPLICATION_CREDENTIALS, or null when it is not set. */
export function serviceAccountFromEnv(env: NodeJS.ProcessEnv): ServiceAccount | null {
  const path = env.GOOGLE_APPLICATION_CREDENTIALS?.trim();
  if (!path) return null;
  return parseServiceAccount(readFileSync(path, "utf8"));
}

/** A server choosing the document database for a real project cannot work without its credentials. */
export function checkAdminCredentials(
  settings: { HALVORA_SYNC_BACKEND?: string; HALVORA_FIREBASE?: Record<string, unknown> | null },
  account: ServiceAccount | null,
): void {
  if (settings.HALVORA_SYNC_BACKEND !== "firebase" || account !== null) return;
  if (typeof settings.HALVORA_FIREBASE?.emulatorHost === "string") return;
  throw new Error(
    "SYNC_BACKEND=firebase needs GOOGLE_APPLICATION_CREDENTIALS (the project's service account key)",
  );
}

function base64Url(data: string | Buffer): string {
  return Buffer.from(data).toString("base64url");
}

/** The signed request for an access token (OAuth 2.0 JWT bearer grant, RFC 7523). */
export function tokenAssertion(account: ServiceAccount, nowSeconds: number): string {
  const header = { alg: "RS256", typ: "JWT", ...(account.privateKeyId ? { kid: account.privateKeyId } : {}) };
  const claims = {
    iss: account.clientEmail,
    scope: DATASTORE_SCOPE,
    aud: account.tokenUri,
    iat: nowSeconds,
    exp: nowSeconds + ASSERTION_LIFETIME_S,
  };
  const unsigned = `${base64Url(JSON.stringify(header))}.${base64Url(JSON.stringify(claims))}`;
  const signature = sign("sha256", Buffer.from(unsigned), account.privateKey);
  return `${unsigned}.${base64Url(signature)}`;
}

export function serviceAccountAdmin(
  account: ServiceAccount,
  fetchImpl: typeof fetch = fetch,
  now: () => number = Date.now,
): AdminAuthorization {
  let cached: { token: string; until: number } | null = null;
  let asking: Promise<string> | null = null;

  async function fetchToken(): Promise<string> {
    const body = new URLSearchParams({
      grant_type: "urn:ietf:params:oauth:grant-type:jwt-bearer",
      assertion: tokenAssertion(account, Math.floor(now() / 1000)),
    });
    const response = await fetchImpl(account.tokenUri, {
      method: "POST",
      headers: { "content-type": "application/x-www-form-urlencoded" },
      body: body.toString(),
      signal: AbortSignal.timeout(TOKEN_TIMEOUT_MS),
    });
    if (!response.ok) throw new Error(`the token service answered HTTP ${response.status}`);
    const answer = (await response.json()) as { access_token?: unknown; expires_in?: unknown };
    if (typeof answer.access_token !== "string") throw new Error("the token service sent no access token");
    const lifetimeMs = typeof answer.expires_in === "number" ? answer.expires_in * 1000 : 3600_000;
    cached = { token: answer.access_token, until: now() + lifetimeMs - RENEW_EARLY_MS };
    return answer.access_token;
  }

  return {
    async header() {
      if (cached !== null && now() < cached.until) return `Bearer ${cached.token}`;
      asking = asking ?? fetchToken().finally(() => (asking = null));
      return `Bearer ${await asking}`;
    },
  };
}
