import type { PlainRecord } from "../../model/plain-record";
import type { CryptoEngine } from "../crypto/engine";
import { sealJson } from "../crypto/envelope";
import type { FamilyKeys } from "../crypto/family-keys";

/** Notices that name people, places or medications; the others hold nothing the server may not read. */
const SEALED_KINDS = new Set(["missed-dose", "message", "zone-left", "zone-entered"]);

export function noticeIsSealed(kind: unknown): boolean {
  return typeof kind === "string" && SEALED_KINDS.has(kind);
}

/** What the server pushes for an encrypted family: its generic line, and this for the app to open. */
export async function sealedNotice(
  engine: CryptoEngine,
  keys: FamilyKeys,
  family: Uint8Array,
  notice: PlainRecord,
): Promise<PlainRecord> {
  const sealed = await sealJson(engine, {
    keys,
    kind: "notice",
    context: { family, baseRevision: 0, pushId: "notice" },
    value: notice,
  });
  return { kind: notice.kind, id: notice.id, sealed };
}
