/**
 * Which pushes made which revisions, newest first, so that a push whose answer was lost and that a
 * phone sends again is recognised: it is answered with the revision it made instead of being
 * merged a second time over changes that came after it. Kept as short text on the pair's row and
 * written by the same statement as the state, so a receipt exists exactly when its state does.
 */
export const PUSH_ID_PATTERN = /^[A-Za-z0-9_-]{1,64}$/;

/** Enough for the last hundred pushes or so; a cut entry at the end is ignored when read. */
export const PUSH_RECEIPTS_MAX_CHARS = 4000;

/** The SQL expression for the column after a write of revision `state_version + 1` (same in SQLite and PostgreSQL). */
export function receiptsAfterWrite(pushIdParameter: string): string {
  return `CASE WHEN ${pushIdParameter} IS NULL THEN push_ids ELSE substr(${pushIdParameter} || ':' || (state_version + 1) || ',' || coalesce(push_ids, ''), 1, ${PUSH_RECEIPTS_MAX_CHARS}) END`;
}

export function findReceipt(receipts: string | null, pushId: string): number | null {
  if (!receipts) return null;
  for (const entry of receipts.split(",")) {
    const [id, rev] = entry.split(":");
    if (id === pushId && rev !== undefined && /^\d+$/.test(rev)) return Number(rev);
  }
  return null;
}
