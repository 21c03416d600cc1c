import { join } from "node:path";
import type { PairStore } from "./pair-store";
import { openPostgresStore } from "./postgres/postgres-store";
import { openSqliteStore } from "./sqlite/sqlite-store";

export const SQLITE_FILE_NAME = "halvora.sqlite";

/** PostgreSQL when a database address is given, otherwise the embedded file under the data folder. */
export async function openStore(options: {
  databaseUrl?: string;
  dataDir: string;
  onNoticeError?: (message: string) => void;
}): Promise<PairStore> {
  if (options.databaseUrl)
    return openPostgresStore(options.databaseUrl, { onNoticeError: options.onNoticeError });
  return openSqliteStore(join(options.dataDir, SQLITE_FILE_NAME));
}
