/*
 * Runs the device setup end to end on a test page: a record and a config are put in place, the
 * screen is opened, the fields are filled and finishDeviceSetup is awaited. Held HTTP and a fake
 * platform supply the server's answer and record requests and storage writes, so the tests can
 * tell a refusal before sending from one after the answer. The groups cover opening, refusals,
 * linking a senior phone, a caregiver phone, resetting, and linking in an encrypted family.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { FakeSyncPort } from "../../tests/unit-support/fake-sync-port";
import { setUpTestPage } from "../../tests/unit-support/test-page";
import { setPlatform } from "../core/context";
import { registerHooks } from "../core/hooks";
import { verifyPin } from "../core/pin-hash";
import { runtime } from "../core/runtime";
import { appState, buildDefaultState, STORAGE_KEY, setAppState, sharedRecord } from "../core/state";
import { getSyncPort } from "../core/sync-port";
import type { HttpAnswer } from "../platform/http";
import { createFakeNotifications } from "../platform/notifications";
import { createHeldHttp, failedAnswer, jsonAnswer, textAnswer } from "../sync/fake-http";
import { createTestPlatform } from "../sync/fake-platform";
import {
  finishDeviceSetup,
  resetDeviceSetup,
  SETUP_TEXTS,
  showDeviceSetup,
  toggleSetupPairEdit,
} from "./device-setup";

const ENDPOINT = "https://halvora.example/api/sync";
const PAGE = "halvora.example/einrichten";
const scope = globalThis as { __HALVORA_CONFIG__?: unknown };

/**
 * Built anew in beforeEach, so requests, storage writes and the confirm answer do not carry over
 * between tests.
 */
let platform: ReturnType<typeof createTestPlatform>;
let held: ReturnType<typeof createHeldHttp>;
let serverAnswer: HttpAnswer;
let pushes: FakeSyncPort["pushState"];

/**
 * The cast hides a null: a missing id fails at the first property access, not here.
 */
const byId = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
/**
 * Sets the value without firing an input event, so a test passes only if the setup code reads the
 * field itself when it needs it.
 */
const type = (id: string, value: string) => {
  byId<HTMLInputElement>(id).value = value;
};
const toast = () => ({
  text: byId("toast-message").textContent,
  warning: byId("toast-box").dataset.look === "warning",
});
const finishButton = () => byId<HTMLButtonElement>("btn-finish-setup");

/**
 * Config and record must be in place before showDeviceSetup, which takes the endpoint and the
 * stored code and role from them. Keys in record override the default state, keys in config the
 * standard endpoint and page.
 */
function openSetup(record: Record<string, unknown> = {}, config: Record<string, unknown> = {}) {
  scope.__HALVORA_CONFIG__ = { HALVORA_SYNC_URL: ENDPOINT, REGISTRATION_PAGE: PAGE, ...config };
  setAppState({ ...buildDefaultState(), ...record });
  showDeviceSetup();
}

/** Types a code into the field the way a person does: "ändern", then the code. */
function typeCode(code: string) {
  toggleSetupPairEdit();
  type("setup-pair-id", code);
}

beforeEach(() => {
  pushes = setUpTestPage({}, { withPlaceholders: true }).sync.pushState;
  serverAnswer = jsonAnswer({ ok: true, stateJson: JSON.stringify({ seniorName: "Erna" }) });
  // A function, not a value: it reads serverAnswer when called, so a test can still assign another
  // answer, even between two requests.
  held = createHeldHttp(() => serverAnswer);
  platform = createTestPlatform({ http: held.http });
  // Comes after setUpTestPage so that the platform with the held HTTP is the one in force.
  setPlatform(platform);
});
afterEach(() => {
  delete scope.__HALVORA_CONFIG__;
});

describe("opening the setup screen", () => {
  it("shows the stored code and role, ends a PIN session and takes the built-in endpoint", () => {
    runtime.adminSessionActive = true;
    // fam7 has to come out as FAM7, and the stored server address has to give way to the
    // configured one.
    openSetup({ pairId: "fam7", deviceRole: "caregiver", syncServerUrl: "https://old.example" });
    expect(byId("view-setup").hidden).toBe(false);
    expect(byId("senior-header").hidden).toBe(true);
    expect(runtime.adminSessionActive).toBe(false);
    expect(byId("setup-pair-display").textContent).toBe("FAM7");
    expect(byId("setup-pair-id").hidden).toBe(true);
    expect(byId("setup-block-caregiver").hidden).toBe(false);
    expect(byId("setup-block-senior").hidden).toBe(true);
    expect(appState.syncServerUrl).toBe(ENDPOINT);
  });

  it("without a stored role it offers the senior phone; the code display reads — without a code", () => {
    openSetup({ deviceRole: "" as never });
    expect(byId("btn-role-senior").getAttribute("aria-pressed")).toBe("true");
    expect(byId("setup-block-senior").hidden).toBe(false);
    expect(byId("setup-pair-display").textContent).toBe("—");
  });

  it("editing the code: typed lower case shows upper case; an emptied field shows the stored code again", () => {
    openSetup({ pairId: "ALT1" });
    // The toggle that follows closes the field and shows the typed code trimmed and in upper case,
    // so "  neu9 " becomes NEU9. An emptied field does not wipe the code.
    typeCode("  neu9 ");
    toggleSetupPairEdit();
    expect(byId("setup-pair-display").textContent).toBe("NEU9");
    typeCode("");
    toggleSetupPairEdit();
    expect(byId("setup-pair-display").textContent).toBe("ALT1");
  });
});

describe("refusals leave the screen open with the button enabled and nothing stored", () => {
  // requests separates the two kinds of refusal: 0 means the input was rejected before anything
  // was sent, 1 that the attempt failed afterwards. Waits are given in seconds and shown in
  // minutes: 900 gives 15, while 5 is rounded up to 1 and takes the singular Minute. A state that
  // is not valid JSON gets the same text as a lost connection, not the one for a refused code.
  it.each([
    {
      name: "no code at all",
      code: null,
      pin: "1234",
      config: {},
      toast: SETUP_TEXTS.emptyCode(PAGE),
      requests: 0,
    },
    {
      name: "no endpoint",
      code: "FAM1",
      pin: "1234",
      config: { HALVORA_SYNC_URL: "" },
      toast: SETUP_TEXTS.noEndpoint(PAGE),
      requests: 0,
    },
    { name: "PIN of 3 digits", code: "FAM1", pin: "123", config: {}, toast: SETUP_TEXTS.badPin, requests: 0 },
    {
      name: "PIN of 13 digits",
      code: "FAM1",
      pin: "1234567890123",
      config: {},
      toast: SETUP_TEXTS.badPin,
      requests: 0,
    },
    {
      name: "PIN with a letter",
      code: "FAM1",
      pin: "12a4",
      config: {},
      toast: SETUP_TEXTS.badPin,
      requests: 0,
    },
    {
      name: "PIN with a blank inside",
      code: "FAM1",
      pin: "12 34",
      config: {},
      toast: SETUP_TEXTS.badPin,
      requests: 0,
    },
    {
      name: "server says ok false",
      code: "FAM1",
      pin: "1234",
      answer: jsonAnswer({ ok: false }),
      config: {},
      toast: SETUP_TEXTS.refused(PAGE),
      requests: 1,
    },
    {
      name: "ok without a state",
      code: "FAM1",
      pin: "1234",
      answer: jsonAnswer({ ok: true }),
      config: {},
      toast: SETUP_TEXTS.refused(PAGE),
      requests: 1,
    },
    {
      name: "HTTP 500",
      code: "FAM1",
      pin: "1234",
      answer: jsonAnswer({ ok: true, stateJson: "{}" }, 500),
      config: {},
      toast: SETUP_TEXTS.refused(PAGE),
      requests: 1,
    },
    {
      name: "a body that is not JSON",
      code: "FAM1",
      pin: "1234",
      answer: textAnswer("<html>"),
      config: {},
      toast: SETUP_TEXTS.refused(PAGE),
      requests: 1,
    },
    {
      name: "too many tries, with the server's wait",
      code: "FAM1",
      pin: "1234",
      answer: { ...jsonAnswer({ ok: false }, 429), retryAfter: "900" },
      config: {},
      toast: "Zu viele Versuche. Bitte in 15 Minuten erneut versuchen.",
      requests: 1,
    },
    {
      name: "too many tries, less than a minute left", // boundary: rounded up, never "0 Minuten"
      code: "FAM1",
      pin: "1234",
      answer: { ...jsonAnswer({ ok: false }, 429), retryAfter: "5" },
      config: {},
      toast: "Zu viele Versuche. Bitte in 1 Minute erneut versuchen.",
      requests: 1,
    },
    {
      name: "too many tries, no wait given",
      code: "FAM1",
      pin: "1234",
      answer: jsonAnswer({ ok: false }, 429),
      config: {},
      toast: "Zu viele Versuche. Bitte später erneut versuchen.",
      requests: 1,
    },
    {
      name: "no connection",
      code: "FAM1",
      pin: "1234",
      answer: failedAnswer(),
      config: {},
      toast: SETUP_TEXTS.offline,
      requests: 1,
    },
    {
      name: "a state that is not valid JSON",
      code: "FAM1",
      pin: "1234",
      answer: jsonAnswer({ ok: true, stateJson: "{kaputt" }),
      config: {},
      toast: SETUP_TEXTS.offline,
      requests: 1,
    },
  ])("$name", async ({ code, pin, answer, config, toast: expected, requests }) => {
    // Cases without an answer keep the successful one from beforeEach, so their refusal cannot
    // come from the server.
    if (answer) serverAnswer = answer;
    openSetup({}, config);
    if (code) typeCode(code);
    type("setup-senior-pin", pin);
    await finishDeviceSetup();
    expect(toast()).toEqual({ text: expected, warning: true });
    expect(held.requests).toHaveLength(requests);
    expect(finishButton().disabled).toBe(false);
    expect(byId("view-setup").hidden).toBe(false);
    // The typed PIN has to stay in its field so that it can be corrected or sent again.
    expect(byId<HTMLInputElement>("setup-senior-pin").value).toBe(pin);
    expect(appState.setupComplete).toBe(false);
    // Checked besides setupComplete, because a partly taken-over record could be written while the
    // flag is still false.
    expect(platform.storage.writes).toEqual([]);
  });
});

describe("linking a senior phone", () => {
  // 4 and 12 digits are the ends of the accepted range; 3 and 13 are refused above. The whole body
  // is compared, so an extra field with a value would fail the test.
  it.each(["1234", "123456789012"])("PIN %s is sent with the code in upper case", async (pin) => {
    openSetup();
    typeCode(" fam1 ");
    type("setup-senior-pin", pin);
    await finishDeviceSetup();
    expect(held.requests[0].url).toBe(ENDPOINT);
    expect(held.requests[0].body).toEqual({ action: "senior_link", pair: "FAM1", pin });
  });

  // The third case uses an en dash, which a check for the plain hyphen alone would miss. All three
  // give the same twelve characters, both in the request and in the record.
  it.each([
    ["blanks between groups", "abcd efgh jkmn"],
    ["dashes between groups", "ABCD-EFGH-JKMN"],
    ["a typographic dash and a tab", "ABCD–EFGH\tJKMN"],
  ])("a code typed with %s is sent and kept without them", async (_name, typed) => {
    openSetup();
    typeCode(typed);
    type("setup-senior-pin", "1234");
    await finishDeviceSetup();
    expect(held.requests[0].body).toEqual({ action: "senior_link", pair: "ABCDEFGHJKMN", pin: "1234" });
    expect(appState.pairId).toBe("ABCDEFGHJKMN");
  });

  it("takes the pair's record, keeps what it lacks, stores only a hash of the typed PIN and goes to the wizard", async () => {
    const initCloudAndGps = vi.fn();
    const showSeniorPermissionsWizard = vi.fn();
    registerHooks({ initCloudAndGps, showSeniorPermissionsWizard });
    // The state arrives here as an object, elsewhere in these tests as a JSON string; both forms
    // have to be accepted. adminPin, deviceRole and syncServerUrl are set to values that must
    // lose: the phone keeps the typed PIN, its own role and the configured endpoint.
    serverAnswer = jsonAnswer({
      ok: true,
      stateJson: {
        seniorName: "Erna",
        adminPin: "9999",
        deviceRole: "caregiver",
        seniorPhone: "+49 30 1",
        syncServerUrl: "http://192.168.1.5:8080/api/sync",
      },
    });
    openSetup({ contacts: [{ id: "c_1" }] as never });
    typeCode("fam1");
    type("setup-senior-pin", "2468");
    type("setup-senior-phone", " 0171 22 ");
    await finishDeviceSetup();

    expect(appState.seniorName).toBe("Erna");
    expect(appState.contacts).toEqual([{ id: "c_1" }]);
    expect(appState.deviceRole).toBe("senior");
    expect(appState.pairId).toBe("FAM1");
    expect(appState.syncServerUrl).toBe(ENDPOINT);
    // The typed phone number wins over the server's +49 30 1, with its outer blanks removed.
    expect(appState.seniorPhone).toBe("0171 22");
    expect(appState.setupComplete).toBe(true);
    // Three checks together: the typed digits do not appear in the kept value, verifyPin accepts
    // them, and the server's 9999 does not work.
    expect(appState.adminPin).not.toContain("2468");
    expect(await verifyPin("2468", appState.adminPin)).toBe(true);
    expect(await verifyPin("9999", appState.adminPin)).toBe(false);
    const stored = JSON.parse(platform.storage.values.get(STORAGE_KEY) ?? "{}");
    expect(stored.adminPin).toBe(appState.adminPin);
    expect(pushes).toHaveBeenCalled();
    expect(initCloudAndGps).toHaveBeenCalledTimes(1);
    expect(showSeniorPermissionsWizard).toHaveBeenCalledTimes(1);
    expect(toast()).toEqual({ text: "Senioren-Handy verbunden.", warning: false });
    expect(finishButton().disabled).toBe(false);
  });

  it("keeps the token the server hands this phone on the phone only, and proves itself with it at the next link", async () => {
    serverAnswer = jsonAnswer({ ok: true, stateJson: { seniorName: "Erna" }, deviceToken: "tok-1" });
    openSetup();
    typeCode("fam1");
    type("setup-senior-pin", "2468");
    await finishDeviceSetup();
    expect(appState.deviceToken).toBe("tok-1");
    expect(JSON.parse(platform.storage.values.get(STORAGE_KEY) ?? "{}").deviceToken).toBe("tok-1");
    // sharedRecord must leave the token out although local storage has it, or the token would not
    // stay on this phone.
    expect(sharedRecord()).not.toHaveProperty("deviceToken");

    // A later link sends it; an answer without a new one keeps it.
    serverAnswer = jsonAnswer({ ok: true, stateJson: { seniorName: "Erna" } });
    // openSetup replaces the whole state, so the token has to be passed in again. held.requests
    // still contains the first link, which is why the second body is at index 1.
    openSetup({ deviceToken: "tok-1" });
    typeCode("fam1");
    type("setup-senior-pin", "2468");
    await finishDeviceSetup();
    expect(held.requests[1].body).toEqual({
      action: "senior_link",
      pair: "FAM1",
      pin: "2468",
      deviceToken: "tok-1",
    });
    expect(appState.deviceToken).toBe("tok-1");
  });

  it("hands the linked record and its revision to the sync client as what the server agrees to", async () => {
    const adoptLinkedRecord = vi.fn();
    const port = getSyncPort();
    if (!port) throw new Error("no sync client");
    port.adoptLinkedRecord = adoptLinkedRecord;
    serverAnswer = jsonAnswer({ ok: true, stateJson: { seniorName: "Erna", contacts: [] }, rev: 12 });
    openSetup();
    typeCode("fam1");
    type("setup-senior-pin", "2468");
    await finishDeviceSetup();
    // The record is handed over as JSON text with the keys in the order the server sent them, not
    // as merged into the local state, together with the upper-case code and revision 12.
    expect(adoptLinkedRecord.mock.calls).toEqual([["FAM1", 12, '{"seniorName":"Erna","contacts":[]}']]);
  });

  it("a linked record with the wizard already done goes straight home", async () => {
    const showSeniorPermissionsWizard = vi.fn();
    registerHooks({ showSeniorPermissionsWizard });
    // The flag comes from the linked record, not from this phone; with it set the wizard is
    // skipped and the home view opens.
    serverAnswer = jsonAnswer({ ok: true, stateJson: JSON.stringify({ permissionsOnboardingDone: true }) });
    openSetup();
    typeCode("FAM1");
    type("setup-senior-pin", "2468");
    await finishDeviceSetup();
    expect(showSeniorPermissionsWizard).not.toHaveBeenCalled();
    expect(byId("view-senior-home").hidden).toBe(false);
  });

  it("the finish button stays disabled while the request runs", async () => {
    // Without an answer function the request stays open until the test answers it by hand, which
    // leaves time to look at the button.
    const slow = createHeldHttp();
    setPlatform(createTestPlatform({ http: slow.http }));
    openSetup();
    typeCode("FAM1");
    type("setup-senior-pin", "2468");
    // Kept as a promise and awaited at the end; awaiting here would block, since the answer is
    // given further down.
    const finishing = finishDeviceSetup();
    expect(finishButton().disabled).toBe(true);
    // A second call during the first must return without sending, so the count stays at 1.
    await finishDeviceSetup();
    expect(slow.requests).toHaveLength(1);
    slow.requests[0].answer(jsonAnswer({ ok: false }));
    await finishing;
    expect(finishButton().disabled).toBe(false);
  });
});

describe("setting up a caregiver phone", () => {
  it("asks for the relative's first name before anything else", async () => {
    registerHooks({ openAdminLogin: vi.fn(), initCloudAndGps: vi.fn() });
    openSetup({}, { HALVORA_SYNC_URL: "" });
    byId("btn-role-caregiver").click();
    typeCode("fam1");
    await finishDeviceSetup();
    expect(toast()).toEqual({ text: SETUP_TEXTS.noFirstName, warning: true });
    expect(appState.setupComplete).toBe(false);
    expect(held.requests).toEqual([]);
    expect(platform.storage.writes).toEqual([]);
    expect(finishButton().disabled).toBe(false);
  });

  it("sends nothing, keeps name and phone, saves and opens the PIN login", async () => {
    const openAdminLogin = vi.fn();
    const initCloudAndGps = vi.fn();
    registerHooks({ openAdminLogin, initCloudAndGps });
    openSetup({ seniorName: "Erna", seniorPhone: "+49 1" }, { HALVORA_SYNC_URL: "" });
    byId("btn-role-caregiver").click();
    type("setup-caregiver-name", " Anna ");
    typeCode("fam1");
    await finishDeviceSetup();
    expect(held.requests).toEqual([]);
    expect(appState).toMatchObject({
      deviceRole: "caregiver",
      pairId: "FAM1",
      seniorName: "Erna",
      seniorPhone: "+49 1",
      setupComplete: true,
      caregiverFirstName: "Anna",
    });
    expect(platform.storage.writes).toEqual([STORAGE_KEY]);
    expect(initCloudAndGps).toHaveBeenCalledTimes(1);
    expect(openAdminLogin).toHaveBeenCalledTimes(1);
    expect(toast()).toEqual({ text: "Halvora ist eingerichtet.", warning: false });
  });

  // setUp states whether the phone ends up set up, and the test derives the rest from it: one
  // storage write or none, and a plain or a warning toast. 404 and 400 share one text, since
  // either way the code leads to no family. A lost connection does not block the setup, unlike on
  // the senior phone. 120 seconds are shown as 2 Minuten.
  it.each([
    {
      name: "a code the server does not know",
      answer: jsonAnswer({ ok: false }, 404),
      toast: SETUP_TEXTS.unknownCode(PAGE),
      setUp: false,
    },
    {
      name: "a code not even in the server's form",
      answer: jsonAnswer({ ok: false }, 400),
      toast: SETUP_TEXTS.unknownCode(PAGE),
      setUp: false,
    },
    {
      name: "too many unknown codes from here",
      answer: { ...jsonAnswer({ ok: false }, 429), retryAfter: "120" },
      toast: "Zu viele Versuche. Bitte in 2 Minuten erneut versuchen.",
      setUp: false,
    },
    {
      name: "a family whose senior phone is not linked yet",
      answer: jsonAnswer({ stateJson: JSON.stringify({ seniorName: "Erna", setupComplete: false }), rev: 0 }),
      toast: SETUP_TEXTS.seniorPhoneFirst,
      setUp: true,
    },
    {
      name: "a family whose senior phone holds the PIN",
      answer: jsonAnswer({ stateJson: JSON.stringify({ adminPin: "pbkdf2-sha256$x" }), rev: 3 }),
      toast: SETUP_TEXTS.caregiverReady,
      setUp: true,
    },
    {
      name: "no connection: set up as without a server",
      answer: failedAnswer(),
      toast: SETUP_TEXTS.caregiverReady,
      setUp: true,
    },
  ])("asks the server about the code first: $name", async ({ answer, toast: expected, setUp }) => {
    registerHooks({ openAdminLogin: vi.fn(), initCloudAndGps: vi.fn() });
    serverAnswer = answer;
    openSetup();
    byId("btn-role-caregiver").click();
    type("setup-caregiver-name", " Anna ");
    typeCode("fam1");
    await finishDeviceSetup();
    // The code is checked with one GET that carries it in upper case; no POST may follow on the
    // caregiver path.
    expect(held.gets().map((request) => request.url)).toEqual([`${ENDPOINT}?pair=FAM1`]);
    expect(held.posts()).toEqual([]);
    expect(appState.setupComplete).toBe(setUp);
    expect(platform.storage.writes).toHaveLength(setUp ? 1 : 0);
    expect(toast()).toEqual({ text: expected, warning: !setUp });
    expect(finishButton().disabled).toBe(false);
  });

  it.each(["granted", "denied"] as const)(
    "asks once for alarm notices; answered %s, the setup goes on the same",
    async (answer) => {
      const openAdminLogin = vi.fn();
      registerHooks({ openAdminLogin, initCloudAndGps: vi.fn() });
      // "default" is the browser's state before the question was answered; with granted or denied
      // already there, nothing would be left to ask.
      const notifications = createFakeNotifications("default");
      notifications.answer = answer;
      platform.notifications = notifications;
      openSetup({}, { HALVORA_SYNC_URL: "" });
      byId("btn-role-caregiver").click();
      type("setup-caregiver-name", "Anna");
      typeCode("fam1");
      await finishDeviceSetup();
      expect(notifications.requests).toBe(1);
      expect(notifications.permission()).toBe(answer);
      expect(appState.setupComplete).toBe(true);
      expect(openAdminLogin).toHaveBeenCalledTimes(1);
    },
  );

  it("with a full storage the warning stays on screen instead of the ready toast", async () => {
    registerHooks({ openAdminLogin: vi.fn(), initCloudAndGps: vi.fn() });
    openSetup({}, { HALVORA_SYNC_URL: "" });
    // Replaced after openSetup, so the failure hits the write at the end of the setup. The state
    // in memory is still marked complete.
    platform.storage.write = () => false;
    byId("btn-role-caregiver").click();
    type("setup-caregiver-name", " Anna ");
    typeCode("fam1");
    await finishDeviceSetup();
    expect(appState.setupComplete).toBe(true);
    expect(toast()).toEqual({ text: "Hinweis: Lokaler Speicher fast voll.", warning: true });
  });
});

describe("resetting the setup", () => {
  // Answering no must leave everything as it was; yes clears setupComplete, ends the admin session
  // and shows the setup again with one write. The pairing code is kept either way.
  it.each([
    { answer: false, setupComplete: true, setupShown: false, writes: 0 },
    { answer: true, setupComplete: false, setupShown: true, writes: 1 },
  ])("confirm answered $answer", async ({ answer, setupComplete, setupShown, writes }) => {
    platform.confirm.answer = answer;
    setAppState({ ...buildDefaultState(), setupComplete: true, pairId: "FAM1", adminPin: "x" });
    runtime.adminSessionActive = true;
    await resetDeviceSetup();
    expect(platform.confirm.asked).toEqual([SETUP_TEXTS.resetQuestion]);
    expect(appState.setupComplete).toBe(setupComplete);
    expect(appState.pairId).toBe("FAM1");
    expect(byId("view-setup").hidden).toBe(!setupShown);
    expect(platform.storage.writes).toHaveLength(writes);
    expect(runtime.adminSessionActive).toBe(!answer);
    if (answer) expect(toast().text).toBe("Bitte Rolle neu wählen.");
  });
});

describe("linking a senior phone of an encrypted family", () => {
  // One fixed secret for both sides: the answer is sealed with keys derived from it, and the vault
  // holds it or not.
  const SECRET = new Uint8Array(32).fill(4);

  // Builds the link answer of an encrypted family: the record is sealed with keys derived from
  // SECRET for epoch 0, in a context naming the hash of FAM1 and revision 3. Code, epoch and
  // secret have to match those in withVault, or the snapshot could not be opened. entries stays
  // empty, so the snapshot is the whole record.
  async function sealedLinkAnswer(record: Record<string, unknown>) {
    const { nobleEngine } = await import("../crypto/noble-engine");
    const { deriveFamilyKeys, pairCodeHash } = await import("../crypto/family-keys");
    const { sealJson } = await import("../crypto/envelope");
    const engine = nobleEngine();
    const keys = await deriveFamilyKeys(engine, SECRET, 0);
    const family = await pairCodeHash(engine, "FAM1");
    const data = await sealJson(engine, {
      keys,
      kind: "snapshot",
      context: { family, baseRevision: 3, pushId: "snapshot" },
      value: record,
    });
    return jsonAnswer({ ok: true, rev: 3, epoch: 0, sealed: { snapshot: { rev: 3, data }, entries: [] } });
  }

  // Builds a vault in memory and makes it the one the linking code uses. It has to run before
  // finishDeviceSetup; without the secret the vault exists but is empty.
  async function withVault(holdsSecret: boolean) {
    const { nobleEngine } = await import("../crypto/noble-engine");
    const { createFamilyVault, createMemoryVaultStore } = await import("../crypto/family-vault");
    const { resetFamilyRuntime } = await import("../sync/family-runtime");
    const engine = nobleEngine();
    const vault = createFamilyVault(engine, createMemoryVaultStore());
    if (holdsSecret) await vault.addSecret("FAM1", { epoch: 0, secret: SECRET });
    resetFamilyRuntime({ engine, vault });
  }

  // A missing secret is no refusal: the link succeeds and setupComplete turns true, but the sealed
  // name does not reach the state.
  it.each([
    {
      name: "opens the sealed record with the secret it holds",
      holdsSecret: true,
      seniorName: "Erna Versiegelt",
    },
    { name: "is linked without a record when it holds no secret", holdsSecret: false, seniorName: "" },
  ])("$name", async ({ holdsSecret, seniorName }) => {
    await withVault(holdsSecret);
    serverAnswer = await sealedLinkAnswer({ seniorName: "Erna Versiegelt" });
    openSetup({ seniorName: "" });
    typeCode("FAM1");
    type("setup-senior-pin", "1234");
    await finishDeviceSetup();
    expect(appState.setupComplete).toBe(true);
    expect(appState.seniorName).toBe(seniorName);
  });
});
