import { randomBytes } from "node:crypto";
import pg from "pg";
import type { ChangeNotice, ChangeNotices, NoticeHandler, PairChange } from "../change-notices";

const CHANGES: ReadonlySet<string> = new Set<PairChange>(["sos", "state"]);
const FIRST_RETRY_MS = 250;
const LONGEST_RETRY_MS = 10_000;

interface Wire {
  from: string;
  pair: string;
  what: PairChange;
}

function parseNotice(payload: string | undefined): Wire | null {
  if (payload === undefined) return null;
  try {
    const value: unknown = JSON.parse(payload);
    if (typeof value !== "object" || value === null) return null;
    const { from, pair, what } = value as Record<string, unknown>;
    if (typeof from !== "string" || typeof pair !== "string" || typeof what !== "string") return null;
    if (!CHANGES.has(what)) return null;
    return { from, pair, what: what as PairChange };
  } catch {
    return null;
  }
}

export interface PostgresNoticeOptions {
  connectionString: string;
  /** Sends notices; the listening connection is a client of its own. */
  pool: pg.Pool;
  /** A name of the database's NOTIFY channels; a plain lower-case identifier. */
  channel: string;
  /** The listening connection's name in pg_stat_activity. */
  applicationName: string;
  onError?: (message: string) => void;
}

/**
 * LISTEN/NOTIFY between the processes on one database: one dedicated connection per process listens,
 * and is opened again when it breaks; subscribers then hear null, since notices may have been missed.
 */
export async function openPostgresNotices(options: PostgresNoticeOptions): Promise<ChangeNotices> {
  const { channel, pool } = options;
  const self = randomBytes(8).toString("hex");
  const handlers = new Set<NoticeHandler>();
  let listener: pg.Client | null = null;
  let closed = false;
  let retryMs = FIRST_RETRY_MS;
  let retryTimer: NodeJS.Timeout | null = null;

  function tell(notice: ChangeNotice | null): void {
    for (const handler of handlers) handler(notice);
  }

  async function connect(): Promise<void> {
    const client = new pg.Client({
      connectionString: options.connectionString,
      application_name: options.applicationName,
    });
    client.on("notification", (message) => {
      if (message.channel !== channel) return;
      const wire = parseNotice(message.payload);
      if (wire === null || wire.from === self) return;
      tell({ pair: wire.pair, what: wire.what });
    });
    // Before LISTEN has gone through, a failure belongs to whoever called connect().
    let listening = false;
    let lost = false;
    const onLost = () => {
      if (!listening || lost) return;
      lost = true;
      client.end().catch(() => {});
      if (listener === client) listener = null;
      scheduleReconnect();
    };
    client.on("error", (error) => {
      options.onError?.(`change notices: ${error.message}`);
      onLost();
    });
    client.on("end", onLost);
    try {
      await client.connect();
      // The name follows the schema pattern, so it is a plain identifier.
      await client.query(`LISTEN "${channel}"`);
    } catch (error) {
      await client.end().catch(() => {});
      throw error;
    }
    if (closed) {
      await client.end();
      return;
    }
    listening = true;
    listener = client;
  }

  function scheduleReconnect(): void {
    if (closed || retryTimer !== null) return;
    retryTimer = setTimeout(() => {
      retryTimer = null;
      connect().then(
        () => {
          retryMs = FIRST_RETRY_MS;
          tell(null);
        },
        (error: Error) => {
          options.onError?.(`change notices: ${error.message}`);
          retryMs = Math.min(retryMs * 2, LONGEST_RETRY_MS);
          scheduleReconnect();
        },
      );
    }, retryMs);
    retryTimer.unref();
  }

  await connect();

  return {
    publish(notice) {
      const payload = JSON.stringify({ from: self, pair: notice.pair, what: notice.what });
      pool.query("SELECT pg_notify($1, $2)", [channel, payload]).catch((error: Error) => {
        options.onError?.(`change notices: ${error.message}`);
      });
    },
    subscribe(handler) {
      handlers.add(handler);
      return () => handlers.delete(handler);
    },
    async close() {
      closed = true;
      if (retryTimer !== null) clearTimeout(retryTimer);
      const client = listener;
      listener = null;
      await client?.end().catch(() => {});
    },
  };
}
