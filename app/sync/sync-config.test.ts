/*
 * Each settings reader gets a plain object in place of the global the server's script sets, so a
 * case shows what one shape of configuration comes to and leaves nothing behind for the next. The
 * cases cover a setting that is absent, of the wrong type, blank or filled in.
 */
import { describe, expect, it } from "vitest";
import { usableFirebaseConfig } from "./firebase-config";
import { buildSyncUrl, encryptionEnabled, registrationPage, syncServiceLabel } from "./sync-config";

describe("build settings from the server", () => {
  it("without the settings script: no endpoint, the default label, no registration page", () => {
    const source = {};
    // Without a configuration object every text setting reads as empty, and of these three only
    // the label has a fallback.
    expect(buildSyncUrl(source)).toBe("");
    expect(syncServiceLabel(source)).toBe("Halvora-Server");
    expect(registrationPage(source)).toBe("");
  });

  it("reads the server's settings, trimmed, and ignores values of the wrong type", () => {
    const source = {
      __HALVORA_CONFIG__: {
        HALVORA_SYNC_URL: " https://h.example/api/sync ",
        SYNC_SERVICE_LABEL: 7,
        REGISTRATION_PAGE: "h.example/einrichten",
      },
    };
    expect(buildSyncUrl(source)).toBe("https://h.example/api/sync");
    // The number 7 is no string, so it counts as unset and the default label steps in.
    expect(syncServiceLabel(source)).toBe("Halvora-Server");
    expect(registrationPage(source)).toBe("h.example/einrichten");
  });

  it.each([
    { name: "absent", firebase: undefined, usable: false },
    { name: "placeholder key", firebase: { apiKey: "DEIN_API_KEY", projectId: "p" }, usable: false },
    { name: "empty project", firebase: { apiKey: "k", projectId: " " }, usable: false },
    { name: "filled in", firebase: { apiKey: "k", projectId: "p" }, usable: true },
  ])("a document-database record that is $name is usable: $usable", ({ firebase, usable }) => {
    expect(usableFirebaseConfig({ __HALVORA_CONFIG__: { HALVORA_FIREBASE: firebase } }) !== null).toBe(
      usable,
    );
  });

  it.each([
    { setting: undefined, on: true },
    { setting: "on", on: true },
    { setting: "off", on: false },
    { setting: false, on: false },
  ])("the family encryption setting $setting turns it on: $on", ({ setting, on }) => {
    // Only "off" and false switch encryption off; undefined behaves like a setting that was left
    // out.
    expect(encryptionEnabled({ __HALVORA_CONFIG__: { HALVORA_ENCRYPTION: setting } })).toBe(on);
  });
});
