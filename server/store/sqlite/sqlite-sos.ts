import type Database from "better-sqlite3";
import type {
  SosClear,
  SosClearRequest,
  SosRaise,
  SosRaiseRequest,
  SosSnapshot,
  SosState,
} from "../pair-store";
import { decideClear, decideRaise } from "../sos-rules";

/** The alarm's columns of `pair_sos`, as every read of the alarm selects them. */
export const SOS_COLUMNS = "sos_active, sos_meta, sos_id, sos_raised_at, sos_ack_name, sos_ack_at";
/**
 * The same beside the pair's row: a pair without an alarm row yet (made by a process of the version
 * before, sharing the file) reads as one that never raised an alarm.
 */
export const JOINED_SOS_COLUMNS = SOS_COLUMNS.replace("sos_active", "COALESCE(sos_active, 0) AS sos_active");
/** Joined so that every pair is found, whether or not it has an alarm row yet. */
export const PAIRS_WITH_SOS = "pairs LEFT JOIN pair_sos USING (pair_code)";

export interface SosRow {
  sos_active: number;
  sos_meta: string | null;
  sos_id: string | null;
  sos_raised_at: string | null;
  sos_ack_name: string | null;
  sos_ack_at: string | null;
}

export function sosOf(row: SosRow): SosState {
  return {
    sosActive: row.sos_active === 1,
    sosMetaJson: row.sos_meta,
    sosId: row.sos_id,
    sosAt: row.sos_raised_at,
    sosAck:
      row.sos_ack_name === null || row.sos_ack_at === null
        ? null
        : { name: row.sos_ack_name, at: row.sos_ack_at },
  };
}

export interface SqliteSos {
  readSos(pairCode: string): SosSnapshot | null;
  raise(pairCode: string, raise: SosRaiseRequest): SosRaise;
  clear(pairCode: string, clear: SosClearRequest): SosClear;
}

/** Raises and clears touch `pair_sos` alone: the row with the record is never rewritten by an alarm. */
export function createSqliteSos(db: Database.Database): SqliteSos {
  const selectSos = db.prepare<[string], SosRow & { state_version: number; senior_seen_at: number | null }>(
    `SELECT state_version, senior_seen_at, ${JOINED_SOS_COLUMNS} FROM ${PAIRS_WITH_SOS} WHERE pair_code = ?`,
  );
  const selectOwnSos = db.prepare<[string], SosRow>(
    `SELECT ${SOS_COLUMNS} FROM pair_sos WHERE pair_code = ?`,
  );
  // A pair made without its alarm row gets it at its first alarm.
  const insertMissingSos = db.prepare<[string]>(
    "INSERT OR IGNORE INTO pair_sos (pair_code) SELECT pair_code FROM pairs WHERE pair_code = ?",
  );
  function ownSos(pairCode: string): SosRow | undefined {
    const row = selectOwnSos.get(pairCode);
    if (row) return row;
    insertMissingSos.run(pairCode);
    return selectOwnSos.get(pairCode);
  }
  const updateSos = db.prepare<
    [number, string | null, string | null, string | null, string | null, string | null, string, string]
  >(
    "UPDATE pair_sos SET sos_active = ?, sos_meta = ?, sos_id = ?, sos_raised_at = ?, sos_ack_name = ?, sos_ack_at = ?, sos_updated_at = ? WHERE pair_code = ?",
  );
  function writeSosRow(pairCode: string, sos: SosState, at: string): void {
    const { sosActive, sosMetaJson, sosId, sosAt, sosAck } = sos;
    updateSos.run(
      sosActive ? 1 : 0,
      sosMetaJson,
      sosId,
      sosAt,
      sosAck?.name ?? null,
      sosAck?.at ?? null,
      at,
      pairCode,
    );
  }
  const raiseAtomically = db.transaction((pairCode: string, raise: SosRaiseRequest): SosRaise => {
    const row = ownSos(pairCode);
    if (!row) return { kind: "unknown-pair" };
    const current = sosOf(row);
    const decision = decideRaise(current, raise);
    if (decision.kind === "retry") return { kind: "retry", sos: current };
    writeSosRow(pairCode, decision.next, raise.at);
    return { kind: "raised", sos: decision.next };
  });
  const clearAtomically = db.transaction((pairCode: string, clear: SosClearRequest): SosClear => {
    const row = ownSos(pairCode);
    if (!row) return { kind: "unknown-pair" };
    const decision = decideClear(sosOf(row), clear);
    if (decision.kind === "ignored") return decision;
    writeSosRow(pairCode, decision.next, clear.at);
    return { kind: "cleared", sos: decision.next };
  });
  return {
    readSos(pairCode) {
      const row = selectSos.get(pairCode);
      if (!row) return null;
      return { stateVersion: row.state_version, seniorSeenAt: row.senior_seen_at, ...sosOf(row) };
    },
    raise: (pairCode, raise) => raiseAtomically.immediate(pairCode, raise),
    clear: (pairCode, clear) => clearAtomically.immediate(pairCode, clear),
  };
}
