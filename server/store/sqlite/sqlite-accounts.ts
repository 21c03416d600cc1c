/*
 * Keeps what surrounds a pair's record in SQLite: its PIN hash, the time the senior was last seen,
 * linked phones' token hashes, remembered registrations and named secrets. Statements are prepared
 * once and shared by the returned methods, which wrap synchronous calls in promises. Where several
 * statements must agree, they run in an immediate transaction, because other processes may write
 * to the same file; elsewhere a conflict clause or a condition in the statement settles the race.
 */
import { randomBytes } from "node:crypto";
import type Database from "better-sqlite3";
import { DEVICE_TOKENS_PER_PAIR, type RegistrationAnswer } from "../pair-store";

const SECRET_BYTES = 32;

/** PINs, linked phones' tokens, registration forms and the server's secrets. */
export function createSqliteAccounts(db: Database.Database) {
  // Preparing a statement needs its tables and columns to exist, so the schema must be ready
  // before this function is called.
  const selectPinHash = db.prepare<[string], { pin_hash: string }>(
    "SELECT pin_hash FROM pairs WHERE pair_code = ?",
  );
  const updatePinHash = db.prepare<[string, string]>("UPDATE pairs SET pin_hash = ? WHERE pair_code = ?");
  const selectExists = db.prepare<[string], { one: number }>(
    "SELECT 1 AS one FROM pairs WHERE pair_code = ?",
  );
  // Processes sharing the file that saw the phone at nearly the same moment: the later time stays.
  const updateSeniorSeen = db.prepare<[number, string, number]>(
    "UPDATE pairs SET senior_seen_at = ? WHERE pair_code = ? AND (senior_seen_at IS NULL OR senior_seen_at < ?)",
  );
  const selectCount = db.prepare<[], { n: number }>("SELECT COUNT(*) AS n FROM pairs");
  const deleteOldForms = db.prepare<[number]>("DELETE FROM registration_forms WHERE created_at < ?");
  const insertForm = db.prepare<[string, string, string, number]>(
    "INSERT INTO registration_forms (form_key, pair_code, senior_name, created_at) VALUES (?, ?, ?, ?) ON CONFLICT (form_key) DO NOTHING",
  );
  // Takes a form made exactly at the limit, as the deletion above spares it: one uses >=, the
  // other <.
  const selectForm = db.prepare<[string, number], { pair_code: string; senior_name: string }>(
    "SELECT pair_code, senior_name FROM registration_forms WHERE form_key = ? AND created_at >= ?",
  );
  // Makes a repeated form harmless: the first answer stored under a key is returned for later
  // ones. If a form was stored with pair A and comes again with pair B, the insert does nothing
  // and A is read back.
  const rememberForm = db.transaction(
    (formKey: string, answer: RegistrationAnswer, at: number, forgetBefore: number): RegistrationAnswer => {
      // Goes first, so that a key whose time is over can be stored afresh instead of blocking the
      // insert.
      deleteOldForms.run(forgetBefore);
      insertForm.run(formKey, answer.pairCode, answer.seniorName, at);
      const row = selectForm.get(formKey, forgetBefore);
      return row ? { pairCode: row.pair_code, seniorName: row.senior_name } : answer;
    },
  );
  const insertDeviceToken = db.prepare<[string, string]>(
    "INSERT INTO device_tokens (token_hash, pair_code) VALUES (?, ?) ON CONFLICT (token_hash) DO NOTHING",
  );
  // The rowid stands for the order of adding. A token added again keeps its old row, and so its
  // old place in that order.
  const trimDeviceTokens = db.prepare<[string, string, number]>(
    "DELETE FROM device_tokens WHERE pair_code = ? AND rowid NOT IN (SELECT rowid FROM device_tokens WHERE pair_code = ? ORDER BY rowid DESC LIMIT ?)",
  );
  const selectDeviceToken = db.prepare<[string, string], { one: number }>(
    "SELECT 1 AS one FROM device_tokens WHERE token_hash = ? AND pair_code = ?",
  );
  const addDeviceToken = db.transaction((pairCode: string, tokenHash: string) => {
    insertDeviceToken.run(tokenHash, pairCode);
    // Trimmed in the same transaction as the insert, so a pair over the limit is never visible to
    // others.
    trimDeviceTokens.run(pairCode, pairCode, DEVICE_TOKENS_PER_PAIR);
  });
  const insertSecret = db.prepare<[string, string]>(
    "INSERT INTO server_secrets (name, secret) VALUES (?, ?) ON CONFLICT (name) DO NOTHING",
  );
  const selectSecret = db.prepare<[string], { secret: string }>(
    "SELECT secret FROM server_secrets WHERE name = ?",
  );

  return {
    async writeSeniorSeen(pairCode: string, at: number) {
      // The time is bound twice: as the new value and as the limit an existing one must lie below.
      updateSeniorSeen.run(at, pairCode, at);
    },
    async readPinHash(pairCode: string) {
      return selectPinHash.get(pairCode)?.pin_hash ?? null;
    },
    async writePinHash(pairCode: string, pinHash: string) {
      // False when no pair has this code, as the update then touches no row.
      return updatePinHash.run(pinHash, pairCode).changes === 1;
    },
    async pairExists(pairCode: string) {
      return selectExists.get(pairCode) !== undefined;
    },
    async countPairs() {
      return selectCount.get()?.n ?? 0;
    },
    async rememberRegistration(
      formKey: string,
      answer: RegistrationAnswer,
      at: number,
      forgetBefore: number,
    ) {
      return rememberForm.immediate(formKey, answer, at, forgetBefore);
    },
    async findRegistration(formKey: string, since: number) {
      const row = selectForm.get(formKey, since);
      return row ? { pairCode: row.pair_code, seniorName: row.senior_name } : null;
    },
    async addDeviceToken(pairCode: string, tokenHash: string) {
      addDeviceToken.immediate(pairCode, tokenHash);
    },
    async hasDeviceToken(pairCode: string, tokenHash: string) {
      return selectDeviceToken.get(tokenHash, pairCode) !== undefined;
    },
    async serverSecret(name: string) {
      // Another process sharing the file may make it first: whichever came first stays.
      insertSecret.run(name, randomBytes(SECRET_BYTES).toString("base64"));
      // Read back rather than returning the bytes just made, which the insert drops when the name
      // already has a secret.
      const stored = selectSecret.get(name);
      if (!stored) throw new Error("server secret was not stored");
      return Buffer.from(stored.secret, "base64");
    },
  };
}
