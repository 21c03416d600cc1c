/*
 * Checks how environment variables become push settings and which values are refused. The first
 * group calls pushSettingsFromEnv with small env objects; the second hands loadVapidKeys malformed
 * key pairs and expects a rejection.
 */
import { describe, expect, it } from "vitest";
import { DEFAULT_VAPID_SUBJECT, pushSettingsFromEnv } from "./push-settings";
import type { PushStore } from "./push-store";
import { loadVapidKeys } from "./vapid-keys";

describe("push settings from the environment", () => {
  it.each([
    { case: "nothing set", env: {}, subject: DEFAULT_VAPID_SUBJECT, local: false },
    {
      case: "a mailto contact",
      env: { VAPID_SUBJECT: "mailto:ops@halvora.example" },
      subject: "mailto:ops@halvora.example",
      local: false,
    },
    {
      case: "the registration page's https origin",
      env: { REGISTRATION_PAGE: "https://halvora.example/einrichten" },
      subject: "https://halvora.example",
      local: false,
    },
    {
      case: "a plain-http sync address is no contact",
      env: { HALVORA_SYNC_URL: "http://192.168.1.5:8080/api/sync" },
      subject: DEFAULT_VAPID_SUBJECT,
      local: false,
    },
    {
      case: "local endpoints for tests",
      env: { PUSH_ALLOW_LOCAL_ENDPOINTS: "1" },
      subject: DEFAULT_VAPID_SUBJECT,
      local: true,
    },
    {
      case: "anything but 1 keeps them refused",
      env: { PUSH_ALLOW_LOCAL_ENDPOINTS: "true" },
      subject: DEFAULT_VAPID_SUBJECT,
      local: false,
    },
  ])("$case", ({ env, subject, local }) => {
    // A row sets just the variable it is about, so the expected values also show the defaults. The
    // registration page loses its path: the contact is the origin alone.
    const settings = pushSettingsFromEnv(env);
    expect(settings.subject).toBe(subject);
    expect(settings.allowLocalEndpoints).toBe(local);
  });

  it.each([
    ["only one half of the key pair", { VAPID_PUBLIC_KEY: "BExample" }],
    ["a subject that is neither mailto nor https", { VAPID_SUBJECT: "http://halvora.example" }],
  ])("refuses to start with %s", (_label, env) => {
    // The call sits in a function so that expect can catch the throw. An http address is an error
    // as VAPID_SUBJECT, while the same scheme in the sync address above is passed over for the
    // default.
    expect(() => pushSettingsFromEnv(env)).toThrow();
  });
});

describe("a key pair from the settings", () => {
  // An object without methods, so no stored pair can take the place of the given one.
  const unused = {} as PushStore;
  it.each([
    [
      "a public key that is not an uncompressed point",
      {
        publicKey: Buffer.alloc(33, 2).toString("base64url"),
        privateKey: Buffer.alloc(32, 1).toString("base64url"),
      },
    ],
    [
      "a private key of the wrong length",
      {
        publicKey: Buffer.concat([Buffer.from([4]), Buffer.alloc(64, 1)]).toString("base64url"),
        privateKey: "AAAA",
      },
    ],
  ])("is refused: %s", async (_label, given) => {
    // An uncompressed P-256 point has 65 bytes and begins with 4, the shape the second case builds
    // (1 + 64), which leaves its private half as the faulty one. The first case has 33 bytes
    // beginning with 2.
    await expect(loadVapidKeys(unused, given)).rejects.toThrow();
  });
});
