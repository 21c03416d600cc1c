/*
 * Checks what leaves the senior's phone when a notice is sent for a family marked as encrypted.
 * Each test first sets up the keys, then swaps in a recording HTTP port, and only then sends,
 * because the send returns nothing and its effect shows only in the recorded posts.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { setUpTestPage } from "../../tests/unit-support/test-page";
import { getPlatform } from "../core/context";
import { appState, writeLocalValue } from "../core/state";
import { openJson } from "../crypto/envelope";
import { deriveFamilyKeys, pairCodeHash } from "../crypto/family-keys";
import { createFamilyVault, createMemoryVaultStore } from "../crypto/family-vault";
import { nobleEngine } from "../crypto/noble-engine";
import { ENCRYPTED_PAIR_KEY, resetFamilyRuntime } from "./family-runtime";
import { sendFamilyNotice } from "./push-api";

const engine = nobleEngine();
const PAIR = "ABCDEFGHJKLM";
const SECRET = new Uint8Array(32).fill(6);
const NOTICE = { kind: "message" as const, id: "msg_1", text: "Marker: Tabletten genommen" };

function listen() {
  const posted: { url: string; body: { pair: string; notice: Record<string, unknown> } }[] = [];
  getPlatform().http = {
    getNoCache: async () => ({ kind: "failed", error: new Error("none") }),
    postJson: async (url, body) => {
      posted.push({ url, body: body as (typeof posted)[number]["body"] });
      return { kind: "response", status: 200, ok: true, text: "{}" };
    },
  };
  return posted;
}

/**
 * The pair is marked as encrypted either way. With false the vault stays empty, so sealing finds
 * no current keys and nothing may be posted.
 */
async function family(holdsSecret: boolean) {
  const vault = createFamilyVault(engine, createMemoryVaultStore());
  if (holdsSecret) await vault.addSecret(PAIR, { epoch: 0, secret: SECRET });
  resetFamilyRuntime({ engine, vault });
  writeLocalValue(ENCRYPTED_PAIR_KEY, PAIR);
}

beforeEach(() => {
  setUpTestPage({});
  // Without the senior role, a pair and a server address, sendFamilyNotice returns early, and the
  // test expecting no post would pass for the wrong reason.
  Object.assign(appState, {
    deviceRole: "senior",
    pairId: PAIR,
    syncServerUrl: "https://halvora.example/api/sync",
  });
});

describe("a notice of an encrypted family", () => {
  it("goes sealed: kind, id and the sealed text the family opens", async () => {
    await family(true);
    const posted = listen();
    sendFamilyNotice(NOTICE);
    await vi.waitFor(() => expect(posted).toHaveLength(1));
    const notice = posted[0].body.notice;
    expect(Object.keys(notice).sort()).toEqual(["id", "kind", "sealed"]);
    expect(JSON.stringify(posted)).not.toContain("Marker");
    // Keys are derived afresh from the secret and epoch 0, not read from the sending phone's
    // vault.
    const keys = await deriveFamilyKeys(engine, SECRET, 0);
    const context = { family: await pairCodeHash(engine, PAIR), baseRevision: 0, pushId: "notice" };
    const opened = await openJson(engine, {
      keyring: new Map([[0, keys]]),
      kind: "notice",
      context,
      text: String(notice.sealed),
    });
    // The text has 26 characters, below the 500 limit, so it comes back uncut.
    expect(opened).toEqual(NOTICE);
  });

  it("is not sent at all from a phone without the family's keys", async () => {
    await family(false);
    const posted = listen();
    sendFamilyNotice(NOTICE);
    // Sealing is asynchronous, so a post sent by mistake needs time to show up.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(posted).toEqual([]);
  });

  it("of a low battery goes as before: it names nobody", async () => {
    await family(true);
    const posted = listen();
    sendFamilyNotice({ kind: "low-battery", id: "bat_1", level: 9 });
    // No waiting here: an unsealed notice is posted before sendFamilyNotice returns.
    expect(posted.map((post) => post.body.notice)).toEqual([{ kind: "low-battery", id: "bat_1", level: 9 }]);
  });
});
