/*
 * Runs the family flows of several phones against one fake sealed server in memory and checks what
 * each phone holds at the end. Every phone has its own vault over the same crypto engine, so a
 * secret passes between phones only through the flows or an explicit `addSecret`. A PIN join runs
 * as request, offer, comparison code, confirm and wait; a removal runs through a new epoch and the
 * boxes left on the server. The PIN and removal tests call `encrypted` first, because the server
 * must know the write token hash that belongs to the phones' secret.
 */
import { describe, expect, it } from "vitest";
import type { PlainRecord } from "../../model/plain-record";
import { fromBase64Url, toBase64Url } from "../crypto/bytes";
import { openJson, sealJson } from "../crypto/envelope";
import { pairCodeHash } from "../crypto/family-keys";
import { createFamilyVault, createMemoryVaultStore, type FamilyVault } from "../crypto/family-vault";
import { openSecretFromDevice } from "../crypto/handover";
import { parseJoinLink } from "../crypto/join-code";
import { nobleEngine } from "../crypto/noble-engine";
import { createFakeLog } from "../platform/log";
import { jsonAnswer } from "../sync/fake-http";
import { createFakeSealedServer, FAKE_URL, type FakeSealedServer } from "../sync/fake-sealed-server";
import type { SyncBase } from "../sync/sync-base";
import { createFamilyFlows, readFamilyDevices } from "./flows";
import { JoinRequestError } from "./types";

const engine = nobleEngine();
const PAIR = "OMA01";
/**
 * A fixed value, so every vault that stores it at epoch 0 derives the same write token and the
 * tests can compare it directly.
 */
const SECRET = new Uint8Array(32).fill(3);

/** One phone of the family: its own vault and device id, the same server as the others. */
function phoneOf(server: FakeSealedServer, deviceId: string, base: () => SyncBase | null = () => null) {
  const vault = createFamilyVault(engine, createMemoryVaultStore());
  const written: PlainRecord[][] = [];
  const flows = createFamilyFlows({
    engine,
    vault,
    http: server.http,
    log: createFakeLog(),
    url: () => FAKE_URL,
    pair: () => PAIR,
    deviceId: () => deviceId,
    base,
    // Asked on each call, because `family()` builds its phones before it assigns the base. Without
    // a base the record is empty and lists no devices.
    record: () => base()?.record ?? {},
    // Taken straight from the server without a poll, so a request shows up as soon as
    // `requestJoin` has resolved and drops out once it is answered or refused.
    joinRequests: () =>
      server.family(PAIR).joinRequests.filter((request) => !request.answer && !request.refused),
    onJoinRequests: () => () => undefined,
    writeDevices: async (devices) => {
      // Keeps every list written, so the removal test can look at the first one.
      written.push(devices as unknown as PlainRecord[]);
      return true;
    },
    refresh: () => undefined,
    appAddress: () => "https://halvora.example/app/",
    // Ignores the length asked for but still yields to the event loop, so a wait polls without
    // two-second pauses.
    sleep: () => new Promise((resolve) => setTimeout(resolve, 0)),
  });
  return { vault, flows, deviceId, written };
}

/**
 * Derives the keys in a throwaway vault and gives the server only the hash of the write token.
 * Revision 1 matches the base that `family()` hands to its phones.
 */
async function encrypted(server: FakeSealedServer) {
  const keys = await (async () => {
    const vault = createFamilyVault(engine, createMemoryVaultStore());
    return vault.addSecret(PAIR, { epoch: 0, secret: SECRET });
  })();
  const found = server.family(PAIR);
  found.writeTokenHash = keys.writeTokenHash;
  found.rev = 1;
  return keys;
}

describe("joining by pair code and PIN", () => {
  it("hands the secret to the new phone once both show the same code", async () => {
    const server = createFakeSealedServer({ pin: "4711" });
    await encrypted(server);
    const existing = phoneOf(server, "d_oma");
    await existing.vault.addSecret(PAIR, { epoch: 0, secret: SECRET });
    const newcomer = phoneOf(server, "d_neu");

    const request = await newcomer.flows.requestJoin(PAIR, "4711");
    // No phone has offered a key yet, so there is nothing to compute digits from. The null is not
    // kept: the same call gives the digits further down.
    expect(await request.comparisonCode()).toBeNull();
    const [pending] = existing.flows.pendingJoins();
    const shownThere = await pending.offer();
    // This call also pins the offered key in the newcomer. Without it, `wait` would first see the
    // answered state with no key pinned and end as refused.
    const shownHere = await request.comparisonCode();
    expect(shownHere).toMatch(/^\d{3} \d{3}$/);
    expect(shownHere).toBe(shownThere);
    await pending.confirm();
    expect(await request.wait()).toBe("joined");
    expect(await newcomer.vault.secretFor(PAIR)).toEqual({ epoch: 0, secret: SECRET });
    expect(JSON.stringify(server.sent)).not.toContain(toBase64Url(SECRET));
  });

  it("a phone that slipped its own key in shows other digits, and its box is not opened", async () => {
    const server = createFakeSealedServer({ pin: "4711" });
    await encrypted(server);
    const existing = phoneOf(server, "d_oma");
    await existing.vault.addSecret(PAIR, { epoch: 0, secret: SECRET });
    const newcomer = phoneOf(server, "d_neu");
    const request = await newcomer.flows.requestJoin(PAIR, "4711");
    const [pending] = existing.flows.pendingJoins();
    // The offer has to come before the swap: these digits are computed from the real key, while
    // the newcomer will compute its own from the swapped one.
    const shownThere = await pending.offer();
    // The server swaps the offered key for one of its own before the newcomer asks.
    const intruder = await createFamilyVault(engine, createMemoryVaultStore()).deviceKeys();
    const found = server.family(PAIR).joinRequests[0];
    found.offer = { publicKey: toBase64Url(intruder.publicKey) };
    expect(await request.comparisonCode()).not.toBe(shownThere);
    // The person sees different digits; had the existing phone confirmed anyway, the box would be
    // sealed to the newcomer but sent as from the intruder's key: it does not open.
    await pending.confirm();
    // A sender key other than the pinned one is turned away before opening, and a box that does
    // not open is caught; both end as refused.
    expect(await request.wait()).toBe("refused");
    expect(await newcomer.vault.keysFor(PAIR)).toBeNull();
  });

  it.each([
    { name: "a wrong PIN", pin: "0000", limited: false, reason: "pin" },
    { name: "too many tries", pin: "4711", limited: true, reason: "too-many-tries" },
  ])("refuses to start with $name", async ({ pin, limited, reason }) => {
    const server = createFakeSealedServer({ pin: "4711" });
    await encrypted(server);
    // This row uses the right PIN, so its reason can come only from the 429 answer.
    if (limited) server.intercept(() => jsonAnswer({ ok: false, error: "limit" }, 429));
    const newcomer = phoneOf(server, "d_neu");
    // The promise is kept and checked twice, so both expectations look at one single request.
    const attempt = newcomer.flows.requestJoin(PAIR, pin);
    await expect(attempt).rejects.toBeInstanceOf(JoinRequestError);
    await expect(attempt).rejects.toMatchObject({ reason });
    expect(server.family(PAIR).joinRequests).toEqual([]);
  });

  it("a refused request ends as refused and keeps nothing", async () => {
    const server = createFakeSealedServer({ pin: "4711" });
    await encrypted(server);
    const existing = phoneOf(server, "d_oma");
    await existing.vault.addSecret(PAIR, { epoch: 0, secret: SECRET });
    const newcomer = phoneOf(server, "d_neu");
    const request = await newcomer.flows.requestJoin(PAIR, "4711");
    // Refusing needs no offer beforehand, but it does need a write token, which is why this phone
    // was given the secret.
    await existing.flows.pendingJoins()[0].refuse();
    expect(await request.wait()).toBe("refused");
    expect(await newcomer.vault.keysFor(PAIR)).toBeNull();
  });
});

describe("the join link", () => {
  it("carries the newest secret and the pair code in the fragment", async () => {
    const server = createFakeSealedServer();
    const phone = phoneOf(server, "d_oma");
    // Epoch 2 instead of 0 shows that the epoch travels in the link along with the secret.
    await phone.vault.addSecret(PAIR, { epoch: 2, secret: SECRET });
    const link = await phone.flows.joinLinkForThisFamily();
    expect(link.startsWith("https://halvora.example/app/#join=")).toBe(true);
    const read = parseJoinLink(link);
    // If the link could not be read, this compares false with the object and fails here; the check
    // further down only narrows the type.
    expect(read.ok && read.value).toEqual({ epoch: 2, secret: SECRET, pairCode: PAIR });
    const joining = phoneOf(server, "d_neu");
    if (!read.ok) throw new Error("link unreadable");
    await joining.flows.joinWithSecret(read.value);
    expect(await joining.vault.secretFor(PAIR)).toEqual({ epoch: 2, secret: SECRET });
  });
});

describe("removing a phone", () => {
  async function family() {
    const server = createFakeSealedServer();
    await encrypted(server);
    // Assigned after the phones exist, because the device list needs their public keys. The phones
    // see the later value through their callbacks.
    let base: SyncBase | null = null;
    const phones = [
      phoneOf(server, "d_oma", () => base),
      phoneOf(server, "d_tochter", () => base),
      phoneOf(server, "d_weg", () => base),
    ];
    const devices = [];
    for (const [index, phone] of phones.entries()) {
      await phone.vault.addSecret(PAIR, { epoch: 0, secret: SECRET });
      devices.push({
        deviceId: phone.deviceId,
        name: `Handy ${index}`,
        role: index === 0 ? "senior" : "caregiver",
        publicKey: toBase64Url((await phone.vault.deviceKeys()).publicKey),
        addedAt: 1,
      });
    }
    base = { pair: PAIR, rev: 1, record: { seniorName: "Erna", familyDevices: devices } };
    return { server, phones, base };
  }

  // Seals a change with the newest keys of the given vault, like an entry written after the
  // removal. The context is returned too, because opening needs the same one.
  async function sealedEntry(vault: FamilyVault) {
    const keys = await vault.current(PAIR);
    if (!keys) throw new Error("no keys");
    const context = { family: await pairCodeHash(engine, PAIR), baseRevision: 1, pushId: "after" };
    return {
      context,
      text: await sealJson(engine, { keys, kind: "changes", context, value: { set: { a: 1 } } }),
    };
  }

  it("the remaining phones get the new secret; the removed one can open nothing written after", async () => {
    const { server, phones } = await family();
    const [remover, staying, removed] = phones;
    expect(await remover.flows.removeDevice("d_weg")).toBe("removed");
    const found = server.family(PAIR);
    expect(found.epoch).toBe(1);
    // The remover gets a box as well; only the removed phone has none. Sorting keeps the check
    // independent of the order of the boxes.
    expect(found.epochBoxes.map((box) => box.deviceId).sort()).toEqual(["d_oma", "d_tochter"]);
    expect(readFamilyDevices(remover.written[0]).map((device) => device.deviceId)).toEqual([
      "d_oma",
      "d_tochter",
    ]);

    // The flows have no step that fetches a box after a removal, so the test opens the staying
    // phone's box itself and stores the secret.
    const box = found.epochBoxes.find((entry) => entry.deviceId === "d_tochter");
    const join = await openSecretFromDevice(engine, {
      recipient: await staying.vault.deviceKeys(),
      senderPublicKey: fromBase64Url(box?.senderPublicKey ?? "") ?? new Uint8Array(),
      family: await pairCodeHash(engine, PAIR),
      box: fromBase64Url(box?.box ?? "") ?? new Uint8Array(),
    });
    await staying.vault.addSecret(PAIR, join);

    const entry = await sealedEntry(remover.vault);
    // The remover needs no box here: `removeDevice` stored the new secret in its vault once the
    // server had accepted it.
    for (const reader of [staying, remover]) {
      const keyring = await reader.vault.keysFor(PAIR);
      if (!keyring) throw new Error("no keyring");
      expect(
        await openJson(engine, { keyring, kind: "changes", context: entry.context, text: entry.text }),
      ).toEqual({
        set: { a: 1 },
      });
    }
    // This keyring still ends at epoch 0 while the entry was sealed at epoch 1, so opening fails
    // for want of the epoch's key.
    const removedRing = await removed.vault.keysFor(PAIR);
    if (!removedRing) throw new Error("no keyring");
    await expect(
      openJson(engine, { keyring: removedRing, kind: "changes", context: entry.context, text: entry.text }),
    ).rejects.toMatchObject({ reason: "unknown-epoch" });
    // The removed phone's token no longer writes.
    const oldToken = (await removed.vault.current(PAIR))?.writeToken;
    // The revision sent is the current one, so the 403 is about the old token and not about a
    // stale revision.
    const answer = await server.http.postJson(FAKE_URL, {
      action: "snapshot",
      pair: PAIR,
      rev: found.rev,
      writeToken: oldToken,
      snapshot: "x",
    });
    expect(answer.kind === "response" && answer.status).toBe(403);
  });

  // The two targets fail for different reasons: removing an unknown id leaves the list at its old
  // length, while this phone's own id is listed but excluded by a separate check.
  it.each([
    { name: "a phone the family does not list", target: "d_unbekannt" },
    { name: "this phone itself", target: "d_oma" },
  ])("refuses to remove $name and leaves the family as it was", async ({ target }) => {
    const { server, phones } = await family();
    expect(await phones[0].flows.removeDevice(target)).toBe("failed");
    // The refusal comes before any request is sent, so the server never sees a new epoch.
    expect(server.actions("new_epoch")).toEqual([]);
    expect((await phones[0].vault.current(PAIR))?.epoch).toBe(0);
  });

  it("a new epoch the server refuses keeps the old keys on the phone", async () => {
    const { server, phones } = await family();
    // The phones' base stays at revision 1, so the new epoch is sent against a revision the server
    // has left behind.
    server.family(PAIR).rev = 5;
    expect(await phones[0].flows.removeDevice("d_weg")).toBe("failed");
    // The vault takes the new secret only after the server's yes, so the phone can go on with
    // epoch 0.
    expect((await phones[0].vault.current(PAIR))?.epoch).toBe(0);
    expect(server.family(PAIR).epoch).toBe(0);
  });
});
