import type pg from "pg";
import type {
  SosClear,
  SosClearRequest,
  SosRaise,
  SosRaiseRequest,
  SosSnapshot,
  SosState,
} from "../pair-store";
import { decideClear, decideRaise } from "../sos-rules";
import { inTransaction } from "./postgres-transaction";

/** The alarm's columns of `halvora_pair_sos`, as every read of the alarm selects them. */
export const SOS_COLUMNS = "sos_active, sos_meta, sos_id, sos_raised_at, sos_ack_name, sos_ack_at";
/**
 * The same beside the pair's row: a pair without an alarm row yet (made by a process of the version
 * before, while both run) reads as one that never raised an alarm.
 */
export const JOINED_SOS_COLUMNS = SOS_COLUMNS.replace(
  "sos_active",
  "COALESCE(sos_active, FALSE) AS sos_active",
);
/** Joined so that every pair is found, whether or not it has an alarm row yet. */
export const PAIRS_WITH_SOS = "halvora_pairs LEFT JOIN halvora_pair_sos USING (pair_code)";

export interface SosRow {
  sos_active: boolean;
  sos_meta: string | null;
  sos_id: string | null;
  sos_raised_at: Date | null;
  sos_ack_name: string | null;
  sos_ack_at: Date | null;
}

export function sosOf(row: SosRow): SosState {
  return {
    sosActive: row.sos_active,
    sosMetaJson: row.sos_meta,
    sosId: row.sos_id,
    sosAt: row.sos_raised_at?.toISOString() ?? null,
    sosAck:
      row.sos_ack_name === null || row.sos_ack_at === null
        ? null
        : { name: row.sos_ack_name, at: row.sos_ack_at.toISOString() },
  };
}

async function selectForUpdate(client: pg.PoolClient, pairCode: string): Promise<SosRow | undefined> {
  const result = await client.query<SosRow>(
    `SELECT ${SOS_COLUMNS} FROM halvora_pair_sos WHERE pair_code = $1 FOR UPDATE`,
    [pairCode],
  );
  return result.rows[0];
}

async function lockSos(client: pg.PoolClient, pairCode: string): Promise<SosState | null> {
  let row = await selectForUpdate(client, pairCode);
  if (!row) {
    // A pair made without its alarm row gets it at its first alarm.
    await client.query(
      "INSERT INTO halvora_pair_sos (pair_code) SELECT pair_code FROM halvora_pairs WHERE pair_code = $1 ON CONFLICT (pair_code) DO NOTHING",
      [pairCode],
    );
    row = await selectForUpdate(client, pairCode);
  }
  return row ? sosOf(row) : null;
}

async function writeSosRow(client: pg.PoolClient, pairCode: string, sos: SosState): Promise<void> {
  await client.query(
    "UPDATE halvora_pair_sos SET sos_active = $2, sos_meta = $3, sos_id = $4, sos_raised_at = $5, sos_ack_name = $6, sos_ack_at = $7, sos_updated_at = now() WHERE pair_code = $1",
    [
      pairCode,
      sos.sosActive,
      sos.sosMetaJson,
      sos.sosId,
      sos.sosAt,
      sos.sosAck?.name ?? null,
      sos.sosAck?.at ?? null,
    ],
  );
}

/** Raises and clears lock and write `halvora_pair_sos` alone: the row with the record stays as it is. */
export function createPostgresSos(pool: pg.Pool) {
  return {
    async readSos(pairCode: string): Promise<SosSnapshot | null> {
      const result = await pool.query<SosRow & { state_version: string; senior_seen_at: Date | null }>(
        `SELECT state_version, senior_seen_at, ${JOINED_SOS_COLUMNS} FROM ${PAIRS_WITH_SOS} WHERE pair_code = $1`,
        [pairCode],
      );
      const row = result.rows[0];
      if (!row) return null;
      return {
        stateVersion: Number(row.state_version),
        seniorSeenAt: row.senior_seen_at?.getTime() ?? null,
        ...sosOf(row),
      };
    },
    raiseSos(pairCode: string, raise: SosRaiseRequest): Promise<SosRaise> {
      // The row lock orders raises and clears from any number of processes.
      return inTransaction(pool, async (client) => {
        const current = await lockSos(client, pairCode);
        if (current === null) return { kind: "unknown-pair" };
        const decision = decideRaise(current, raise);
        if (decision.kind === "retry") return { kind: "retry", sos: current };
        await writeSosRow(client, pairCode, decision.next);
        return { kind: "raised", sos: decision.next };
      });
    },
    clearSos(pairCode: string, clear: SosClearRequest): Promise<SosClear> {
      return inTransaction(pool, async (client) => {
        const current = await lockSos(client, pairCode);
        if (current === null) return { kind: "unknown-pair" };
        const decision = decideClear(current, clear);
        if (decision.kind === "ignored") return decision;
        await writeSosRow(client, pairCode, decision.next);
        return { kind: "cleared", sos: decision.next };
      });
    },
  };
}
