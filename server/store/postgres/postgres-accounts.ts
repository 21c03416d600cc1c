/*
 * Runs single queries on the shared pool and keeps nothing in memory, so processes on one database
 * get the same answers. Races between processes are settled inside the SQL, by conditions in the
 * WHERE clause or by ON CONFLICT, and not by reading first and writing after. One method needs a
 * transaction, because it inserts a row and then trims the pair's older ones.
 */
import { randomBytes } from "node:crypto";
import type pg from "pg";
import { DEVICE_TOKENS_PER_PAIR, type RegistrationAnswer } from "../pair-store";
import { inTransaction } from "./postgres-transaction";

const SECRET_BYTES = 32;

/** PINs, linked phones' tokens, registration forms, the senior's contact time and the server's secrets. */
export function createPostgresAccounts(pool: pg.Pool) {
  return {
    async writeSeniorSeen(pairCode: string, at: number) {
      // Processes that saw the phone at nearly the same moment: the later time stays.
      await pool.query(
        "UPDATE halvora_pairs SET senior_seen_at = $2 WHERE pair_code = $1 AND (senior_seen_at IS NULL OR senior_seen_at < $2)",
        [pairCode, new Date(at)],
      );
    },
    async readPinHash(pairCode: string) {
      const result = await pool.query<{ pin_hash: string }>(
        "SELECT pin_hash FROM halvora_pairs WHERE pair_code = $1",
        [pairCode],
      );
      return result.rows[0]?.pin_hash ?? null;
    },
    async writePinHash(pairCode: string, pinHash: string) {
      const result = await pool.query("UPDATE halvora_pairs SET pin_hash = $1 WHERE pair_code = $2", [
        pinHash,
        pairCode,
      ]);
      // The pair code is the primary key, so the count is 1 or 0, and 0 means the pair is not
      // registered.
      return result.rowCount === 1;
    },
    async pairExists(pairCode: string) {
      const result = await pool.query("SELECT 1 FROM halvora_pairs WHERE pair_code = $1", [pairCode]);
      return result.rowCount === 1;
    },
    async countPairs() {
      const result = await pool.query<{ n: string }>("SELECT COUNT(*) AS n FROM halvora_pairs");
      // COUNT is a BIGINT, which pg hands over as a string.
      return Number(result.rows[0]?.n ?? 0);
    },
    async rememberRegistration(
      formKey: string,
      answer: RegistrationAnswer,
      at: number,
      forgetBefore: number,
    ) {
      // This must come before the insert: an expired row under the same key would otherwise
      // conflict and win over the new answer.
      await pool.query("DELETE FROM halvora_registration_forms WHERE created_at < $1", [forgetBefore]);
      // The first answer stays; a form sent to two processes at once shows the same family on both.
      const result = await pool.query<{ pair_code: string; senior_name: string }>(
        `INSERT INTO halvora_registration_forms (form_key, pair_code, senior_name, created_at) VALUES ($1, $2, $3, $4)
         ON CONFLICT (form_key) DO UPDATE SET form_key = EXCLUDED.form_key RETURNING pair_code, senior_name`,
        [formKey, answer.pairCode, answer.seniorName, at],
      );
      // On a conflict the statement sets the key to itself, because DO NOTHING would return no
      // row. RETURNING then gives the stored names, and created_at stays, so sending a form again
      // does not prolong its record.
      const row = result.rows[0];
      return row ? { pairCode: row.pair_code, seniorName: row.senior_name } : answer;
    },
    async findRegistration(formKey: string, since: number) {
      const result = await pool.query<{ pair_code: string; senior_name: string }>(
        "SELECT pair_code, senior_name FROM halvora_registration_forms WHERE form_key = $1 AND created_at >= $2",
        [formKey, since],
      );
      const row = result.rows[0];
      return row ? { pairCode: row.pair_code, seniorName: row.senior_name } : null;
    },
    async addDeviceToken(pairCode: string, tokenHash: string) {
      // Age is judged by the serial id. With 20 tokens stored, a 21st removes the lowest id. A
      // hash that is already known inserts nothing and keeps its old id, so linking again does not
      // make it newer.
      await inTransaction(pool, async (client) => {
        await client.query(
          "INSERT INTO halvora_device_tokens (token_hash, pair_code) VALUES ($1, $2) ON CONFLICT (token_hash) DO NOTHING",
          [tokenHash, pairCode],
        );
        await client.query(
          "DELETE FROM halvora_device_tokens WHERE pair_code = $1 AND id NOT IN (SELECT id FROM halvora_device_tokens WHERE pair_code = $1 ORDER BY id DESC LIMIT $2)",
          [pairCode, DEVICE_TOKENS_PER_PAIR],
        );
      });
    },
    async hasDeviceToken(pairCode: string, tokenHash: string) {
      const result = await pool.query(
        "SELECT 1 FROM halvora_device_tokens WHERE token_hash = $1 AND pair_code = $2",
        [tokenHash, pairCode],
      );
      return result.rowCount === 1;
    },
    async serverSecret(name: string) {
      // Processes starting together: whichever made it first, every one reads the same.
      await pool.query(
        "INSERT INTO halvora_server_secrets (name, secret) VALUES ($1, $2) ON CONFLICT (name) DO NOTHING",
        [name, randomBytes(SECRET_BYTES).toString("base64")],
      );
      // The secret is read back because the bytes made above are dropped when the name already
      // exists.
      const result = await pool.query<{ secret: string }>(
        "SELECT secret FROM halvora_server_secrets WHERE name = $1",
        [name],
      );
      const stored = result.rows[0];
      if (!stored) throw new Error("server secret was not stored");
      return Buffer.from(stored.secret, "base64");
    },
  };
}
