/*
 * Checks how the server gets its admin access token and when it refuses to start without
 * credentials. One RSA key pair made for the run serves the whole file: the private half goes
 * through parseServiceAccount into the account, the public half checks the signature. The token
 * service is a fake fetch and, where expiry matters, time is a variable, so no test needs the
 * network or waits.
 */
import { generateKeyPairSync, verify } from "node:crypto";
import { describe, expect, it } from "vitest";
import {
  checkAdminCredentials,
  parseServiceAccount,
  serviceAccountAdmin,
  tokenAssertion,
} from "./firebase-admin-auth";

const { privateKey, publicKey } = generateKeyPairSync("rsa", { modulusLength: 2048 });
/**
 * The token address differs from the built-in default, so the expectations below show that both
 * the audience and the request's target are taken from the key file.
 */
const KEY_FILE = JSON.stringify({
  type: "service_account",
  client_email: "halvora@family.iam.gserviceaccount.com",
  private_key: privateKey.export({ type: "pkcs8", format: "pem" }),
  private_key_id: "kid-1",
  token_uri: "https://oauth2.example/token",
});
const account = parseServiceAccount(KEY_FILE);

const decode = (part: string | undefined) => JSON.parse(Buffer.from(part ?? "", "base64url").toString());

describe("the server's admin credentials for a real project", () => {
  it("asks for an access token with a request signed by the service account", () => {
    const [header, claims, signature] = tokenAssertion(account, 1_800_000_000).split(".");
    expect(decode(header)).toEqual({ alg: "RS256", typ: "JWT", kid: "kid-1" });
    expect(decode(claims)).toEqual({
      iss: "halvora@family.iam.gserviceaccount.com",
      scope: "https://www.googleapis.com/auth/datastore",
      aud: "https://oauth2.example/token",
      iat: 1_800_000_000,
      exp: 1_800_003_600,
    });
    // The signature covers the two encoded parts joined by a dot, not the decoded JSON, so the
    // text is put together again exactly as it was sent.
    const signedPart = Buffer.from(`${header}.${claims}`);
    expect(verify("sha256", signedPart, publicKey, Buffer.from(signature ?? "", "base64url"))).toBe(true);
  });

  it("keeps the token until shortly before it runs out, then asks again", async () => {
    let clock = 1_800_000_000_000;
    const asked: string[] = [];
    const fakeFetch = (async (url: string, init?: RequestInit) => {
      // Recorded before the answer is built, so the number in a token tells how many requests were
      // made: token-2 can only come from a second one.
      asked.push(`${url} ${String(init?.body)}`);
      return new Response(JSON.stringify({ access_token: `token-${asked.length}`, expires_in: 3600 }));
    }) as typeof fetch;
    const admin = serviceAccountAdmin(account, fakeFetch, () => clock);
    expect(await admin.header()).toBe("Bearer token-1");
    // The token lasts 3600 s and is renewed 5 minutes early, so it is reused for 55 minutes. At 54
    // the cached one still serves; the next step reaches 56 and causes a new request.
    clock += 54 * 60_000;
    expect(await admin.header()).toBe("Bearer token-1");
    clock += 2 * 60_000;
    expect(await admin.header()).toBe("Bearer token-2");
    expect(asked[0]).toContain(
      "https://oauth2.example/token grant_type=urn%3Aietf%3Aparams%3Aoauth%3Agrant-type%3Ajwt-bearer&assertion=",
    );
  });

  it("fails, and asks again next time, when the token service refuses", async () => {
    let answers = 0;
    const fakeFetch = (async () => {
      answers += 1;
      return answers === 1
        ? new Response("{}", { status: 400 })
        : new Response(JSON.stringify({ access_token: "fresh", expires_in: 3600 }));
    }) as unknown as typeof fetch;
    const admin = serviceAccountAdmin(account, fakeFetch);
    await expect(admin.header()).rejects.toThrow(/HTTP 400/);
    // The failed request left nothing cached and its pending promise was cleared, so this call
    // asks anew instead of repeating the rejection.
    expect(await admin.header()).toBe("Bearer fresh");
  });

  it.each([
    ["without its e-mail", { private_key: "x" }],
    ["without its key", { client_email: "a@b" }],
  ])("refuses a key file %s", (_label, file) => {
    // Both fields are checked before the key is parsed, so the unusable key "x" still leads to the
    // message about missing fields.
    expect(() => parseServiceAccount(JSON.stringify(file))).toThrow(/client_email and private_key/);
  });
});

describe("starting a server that chooses the document database", () => {
  const project = { projectId: "family", apiKey: "k" };
  it.each([
    [
      "for a real project without credentials",
      { HALVORA_SYNC_BACKEND: "firebase", HALVORA_FIREBASE: project },
      null,
      true,
    ],
    [
      "for a real project with credentials",
      { HALVORA_SYNC_BACKEND: "firebase", HALVORA_FIREBASE: project },
      account,
      false,
    ],
    [
      "on an emulator",
      { HALVORA_SYNC_BACKEND: "firebase", HALVORA_FIREBASE: { ...project, emulatorHost: "127.0.0.1:8080" } },
      null,
      false,
    ],
    ["that keeps the families here", { HALVORA_FIREBASE: project }, null, false],
  ])("%s", (_label, settings, key, refused) => {
    // Wrapped in a function so that expect makes the call itself and can catch what it throws.
    const start = () => checkAdminCredentials(settings, key);
    if (refused) expect(start).toThrow(/GOOGLE_APPLICATION_CREDENTIALS/);
    else expect(start).not.toThrow();
  });
});
