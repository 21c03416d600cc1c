/*
 * Pins down which sign-in tokens createIdTokenVerifier takes and which it refuses, with the clock
 * fixed at NOW_S and RSA keys made for the run, so no case needs the network. claims gives a valid
 * body, cases override single fields of it, and signed turns it into a token for the verifier. The
 * first group uses a verifier with a key list; the second uses one in emulator mode, where the
 * signature rule is reversed and only unsigned tokens pass.
 */
import { generateKeyPairSync, type KeyObject, sign } from "node:crypto";
import { describe, expect, it } from "vitest";
import { unsignedIdToken } from "../app/sync/firebase-identity";
import { createIdTokenVerifier } from "./firebase-id-token";

const PROJECT = "halvora-family";
const NOW_S = 1_800_000_000;
const { privateKey, publicKey } = generateKeyPairSync("rsa", { modulusLength: 2048 });
/**
 * Its public half is never listed. A token signed with this key still says key-1, so the lookup
 * succeeds and the signature check has to refuse it.
 */
const other = generateKeyPairSync("rsa", { modulusLength: 2048 });

const part = (value: unknown) => Buffer.from(JSON.stringify(value)).toString("base64url");

function claims(overrides: Record<string, unknown> = {}) {
  return {
    iss: `https://securetoken.google.com/${PROJECT}`,
    aud: PROJECT,
    iat: NOW_S - 60,
    exp: NOW_S + 3000,
    auth_time: NOW_S - 60,
    sub: "Xy12AbCdEfGhIjKlMnOpQrStUv34",
    ...overrides,
  };
}

function signed(
  body: Record<string, unknown>,
  key: KeyObject = privateKey,
  header: Record<string, unknown> = {},
) {
  // The signature covers the encoded text, dot included, not the JSON behind it.
  const unsigned = `${part({ alg: "RS256", kid: "key-1", typ: "JWT", ...header })}.${part(body)}`;
  return `${unsigned}.${sign("sha256", Buffer.from(unsigned), key).toString("base64url")}`;
}

const verifier = createIdTokenVerifier({
  projectId: PROJECT,
  emulator: false,
  // Only key-1 is listed, so a token naming key-2 fails at the lookup, before its signature is
  // looked at.
  publicKeys: async () => new Map([["key-1", publicKey]]),
  now: () => NOW_S * 1000,
});

describe("checking a phone's sign-in token against a real project", () => {
  it("takes a token Google signed for this project, naming its member id", async () => {
    expect(await verifier.verify(signed(claims()))).toEqual({
      ok: true,
      uid: "Xy12AbCdEfGhIjKlMnOpQrStUv34",
    });
  });

  it.each([
    ["signed with another key", () => signed(claims(), other.privateKey)],
    ["signed with a key Google does not list", () => signed(claims(), privateKey, { kid: "key-2" })],
    ["unsigned, as the emulator's are", () => unsignedIdToken(PROJECT, "m_a", NOW_S)],
    [
      "claims changed after signing",
      () => signed(claims()).replace(/\.[^.]+\./, `.${part(claims({ sub: "other" }))}.`),
    ],
    ["for another project", () => signed(claims({ aud: "other" }))],
    ["from another issuer", () => signed(claims({ iss: "https://securetoken.google.com/other" }))],
    ["run out (boundary: 5 minutes' leeway passed)", () => signed(claims({ exp: NOW_S - 301 }))],
    ["issued in the future", () => signed(claims({ iat: NOW_S + 600 }))],
    ["without a subject", () => signed(claims({ sub: "" }))],
    ["with a subject the rules could not name", () => signed(claims({ sub: "a/b" }))],
    ["with a subject too long", () => signed(claims({ sub: "a".repeat(129) }))],
    ["that is no token", () => "abc"],
  ])("refuses a token %s", async (_label, token) => {
    expect((await verifier.verify(token())).ok).toBe(false);
  });

  it("still takes a token within the leeway (boundary: 5 minutes)", async () => {
    // 299 seconds past its end plus 300 of leeway is one second after now, so it passes; the 301
    // case above falls one second short.
    expect((await verifier.verify(signed(claims({ exp: NOW_S - 299 })))).ok).toBe(true);
  });
});

describe("checking a phone's sign-in token on the emulator", () => {
  // Needs no publicKeys: the emulator branch returns before any key is asked for.
  const emulator = createIdTokenVerifier({ projectId: PROJECT, emulator: true, now: () => NOW_S * 1000 });

  it.each([
    ["an unsigned token of this project", unsignedIdToken(PROJECT, "d_abc", NOW_S), true],
    ["an unsigned token of another project", unsignedIdToken("other", "d_abc", NOW_S), false],
    ["a signed token", signed(claims()), false],
  ])("%s", async (_label, token, ok) => {
    expect((await emulator.verify(token)).ok).toBe(ok);
  });
});
