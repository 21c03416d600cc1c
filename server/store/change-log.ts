/**
 * The recent change sets of each family, by the revision they made: a phone that held an earlier
 * revision is sent what changed instead of the whole record. Bounded per family; older entries go.
 */

/** At most this many entries per family. */
export const CHANGE_LOG_ENTRIES = 200;
/** At most this many bytes of change sets per family; a single larger one is not kept at all. */
export const CHANGE_LOG_BYTES = 1024 * 1024;

/** The change set a write makes, as JSON text, on the revision it was computed from. */
export interface LoggedChange {
  fromVersion: number;
  changesJson: string;
}

/** "whole": the log does not reach back to that revision; the phone needs the whole record. */
export type ChangesSince =
  | { kind: "changes"; rev: number; changesJson: string[] }
  | { kind: "whole"; rev: number }
  | { kind: "unknown-pair" };

export interface ChangeRow {
  rev: number;
  changesJson: string;
}

/** Only an unbroken run of entries from `since + 1` up to the current revision stands for the record. */
export function changesSince(currentRev: number, since: number, rows: ChangeRow[]): ChangesSince {
  if (since > currentRev) return { kind: "whole", rev: currentRev };
  const after = rows.filter((row) => row.rev > since).sort((a, b) => a.rev - b.rev);
  if (after.length !== currentRev - since) return { kind: "whole", rev: currentRev };
  const unbroken = after.every((row, index) => row.rev === since + 1 + index);
  if (!unbroken) return { kind: "whole", rev: currentRev };
  return { kind: "changes", rev: currentRev, changesJson: after.map((row) => row.changesJson) };
}

/**
 * Deletes a family's entries beyond the newest that fit both bounds. The statement is the same in
 * both databases; `?` or `$n` placeholders are filled in by the caller's dialect.
 */
export function trimStatement(table: string, placeholders: [string, string, string, string]): string {
  const [pair, pairAgain, bytes, entries] = placeholders;
  return `DELETE FROM ${table} WHERE pair_code = ${pair} AND rev <= (
    SELECT rev FROM (
      SELECT rev, SUM(bytes) OVER (ORDER BY rev DESC) AS total, ROW_NUMBER() OVER (ORDER BY rev DESC) AS n
      FROM ${table} WHERE pair_code = ${pairAgain}
    ) AS newest WHERE total > ${bytes} OR n > ${entries} ORDER BY rev DESC LIMIT 1)`;
}
