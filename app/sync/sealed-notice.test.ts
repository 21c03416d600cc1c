/*
 * Checks which notice kinds count as sealed, and that a sealed notice leaves just its kind and id
 * readable while the family's keys recover it whole. The keys are derived with the real noble
 * engine, not a mock.
 */
import { describe, expect, it } from "vitest";
import { openJson } from "../crypto/envelope";
import { deriveFamilyKeys, pairCodeHash } from "../crypto/family-keys";
import { nobleEngine } from "../crypto/noble-engine";
import { noticeIsSealed, sealedNotice } from "./sealed-notice";

const engine = nobleEngine();

describe("an encrypted family's notices", () => {
  it.each([
    { kind: "missed-dose", sealed: true },
    { kind: "message", sealed: true },
    { kind: "zone-left", sealed: true },
    { kind: "zone-entered", sealed: true },
    { kind: "low-battery", sealed: false },
  ])("$kind is sealed: $sealed", ({ kind, sealed }) => {
    expect(noticeIsSealed(kind)).toBe(sealed);
  });

  it("carries only its kind, its id and the sealed notice, which the family opens", async () => {
    const keys = await deriveFamilyKeys(engine, new Uint8Array(32).fill(1), 0);
    const family = await pairCodeHash(engine, "OMA01");
    const notice = { kind: "message", id: "m_1", text: "Marker-Nachricht an Oma" };
    const body = await sealedNotice(engine, keys, family, notice);
    expect(Object.keys(body).sort()).toEqual(["id", "kind", "sealed"]);
    // The word occurs in the notice's text alone, so finding it would mean plaintext left the
    // phone.
    expect(JSON.stringify(body)).not.toContain("Marker");
    // Has to match the context sealedNotice seals with; the keyring's 0 is the epoch passed to
    // deriveFamilyKeys.
    const context = { family, baseRevision: 0, pushId: "notice" };
    const text = String(body.sealed);
    expect(await openJson(engine, { keyring: new Map([[0, keys]]), kind: "notice", context, text })).toEqual(
      notice,
    );
  });
});
