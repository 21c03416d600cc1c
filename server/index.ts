export { type BuildServerOptions, buildServer, DEFAULT_SYNC_BODY_LIMIT } from "./app";
export { generatePairCode, isValidPairCode, PAIR_CODE_ALPHABET } from "./pair-code";
export { type FamilyRegistration, registerPair } from "./registration/register-pair";
export type { RuntimeSettings } from "./settings";
export { openStore } from "./store/open-store";
export type { PairStore } from "./store/pair-store";
export { openPostgresStore } from "./store/postgres/postgres-store";
export { openSqliteStore } from "./store/sqlite/sqlite-store";
