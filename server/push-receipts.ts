import { createHash } from "node:crypto";

/**
 * Which pushes made which revisions, newest first, so that a push whose answer was lost and that a
 * phone sends again is recognised: it is answered with the revision it made instead of being
 * merged a second time over changes that came after it. A receipt holds the push's id and a digest
 * of its content, so that the same id with other content is told apart from a retry. Kept as short
 * text on the pair's row and written by the same statement as the state, so a receipt exists
 * exactly when its state does.
 */
export const PUSH_ID_PATTERN = /^[A-Za-z0-9_-]{1,64}$/;

/** A push as its receipt knows it. */
export interface PushReceiptKey {
  pushId: string;
  digest: string;
}

export type ReceiptLookup = { kind: "none" } | { kind: "same"; rev: number } | { kind: "other-content" };

const HASH_CHARS = 16;
const REV_DIGITS = 15;
/** Every receipt has this width, so that the list is only ever cut between two of them. */
export const RECEIPT_CHARS = HASH_CHARS + 1 + HASH_CHARS + 1 + REV_DIGITS + 1;
/** The last eighty pushes. */
export const PUSH_RECEIPTS_MAX_CHARS = 80 * RECEIPT_CHARS;

const RECEIPT_PATTERN = new RegExp(
  `^([0-9a-f]{${HASH_CHARS}})\\.([0-9a-f]{${HASH_CHARS}})\\.([0-9]{${REV_DIGITS}})$`,
);
/** Lists of the earlier form, `id:rev,…`, were cut at this length, possibly inside their last entry. */
const EARLIER_MAX_CHARS = 4000;

function shortHash(text: string): string {
  return createHash("sha256").update(text).digest("hex").slice(0, HASH_CHARS);
}

/** The digest of what a push carries: its kind, its base and its content. */
export function pushDigest(kind: string, baseRev: number | undefined, content: string): string {
  return shortHash(`${kind}\n${baseRev ?? ""}\n${content}`);
}

/** The receipt's first two fields, passed to the statement that writes the state. */
export function receiptKeyText(key: PushReceiptKey): string {
  return `${shortHash(key.pushId)}.${key.digest}`;
}

/** The SQL expression for the column after a write of revision `state_version + 1`. */
export function receiptsAfterWrite(keyParameter: string, dialect: "sqlite" | "postgres"): string {
  const rev =
    dialect === "sqlite"
      ? `printf('%0${REV_DIGITS}d', state_version + 1)`
      : `lpad((state_version + 1)::text, ${REV_DIGITS}, '0')`;
  // A list of the earlier form is let go at the first receipt of this one: it cannot be cut evenly.
  const kept = "CASE WHEN push_ids LIKE '%:%' THEN '' ELSE coalesce(push_ids, '') END";
  return `CASE WHEN ${keyParameter} IS NULL THEN push_ids ELSE substr(${keyParameter} || '.' || ${rev} || ';' || ${kept}, 1, ${PUSH_RECEIPTS_MAX_CHARS}) END`;
}

function findEarlier(receipts: string, pushId: string): ReceiptLookup {
  const entries = receipts.split(",");
  if (receipts.length >= EARLIER_MAX_CHARS) entries.pop();
  for (const entry of entries) {
    const [id, rev] = entry.split(":");
    if (id === pushId && rev !== undefined && /^\d+$/.test(rev)) return { kind: "same", rev: Number(rev) };
  }
  return { kind: "none" };
}

export function findReceipt(receipts: string | null, key: PushReceiptKey): ReceiptLookup {
  if (!receipts) return { kind: "none" };
  if (receipts.includes(":")) return findEarlier(receipts, key.pushId);
  const id = shortHash(key.pushId);
  for (const entry of receipts.split(";")) {
    const match = RECEIPT_PATTERN.exec(entry);
    if (match?.[1] !== id) continue;
    return match[2] === key.digest ? { kind: "same", rev: Number(match[3]) } : { kind: "other-content" };
  }
  return { kind: "none" };
}
