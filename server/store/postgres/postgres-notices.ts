import { randomBytes } from "node:crypto";
import pg from "pg";
import type { ChangeNotice, ChangeNotices, NoticeHandler, PairChange } from "../change-notices";

const PAIR_CHANGES: ReadonlySet<unknown> = new Set<PairChange>(["sos", "state"]);
const FIRST_RETRY_MS = 250;
const LONGEST_RETRY_MS = 10_000;

function isCounts(value: unknown): value is Record<string, number> {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  return Object.values(value).every((count) => Number.isSafeInteger(count));
}

/** A notice as it came from another process, or null for anything else on the channel. */
function parseNotice(payload: string | undefined): { from: string; notice: ChangeNotice } | null {
  if (payload === undefined) return null;
  let value: unknown;
  try {
    value = JSON.parse(payload);
  } catch {
    return null;
  }
  if (typeof value !== "object" || value === null) return null;
  const { from, what, pair, counts } = value as Record<string, unknown>;
  if (typeof from !== "string") return null;
  if (PAIR_CHANGES.has(what) && typeof pair === "string") {
    return { from, notice: { what: what as PairChange, pair } };
  }
  if (what === "listeners" && isCounts(counts)) return { from, notice: { what, counts } };
  if (what === "hello") return { from, notice: { what } };
  return null;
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

  function tell(notice: ChangeNotice | null, from: string): void {
    for (const handler of handlers) handler(notice, from);
  }

  async function connect(): Promise<void> {
    const client = new pg.Client({
      connectionString: options.connectionString,
      application_name: options.applicationName,
    });
    client.on("notification", (message) => {
      if (message.channel !== channel) return;
      const parsed = parseNotice(message.payload);
      if (parsed === null || parsed.from === self) return;
      tell(parsed.notice, parsed.from);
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
          tell(null, "");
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
      const payload = JSON.stringify({ from: self, ...notice });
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
