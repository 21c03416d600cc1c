import { readFile } from "node:fs/promises";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { extname, join, normalize } from "node:path";

const DIST = new URL("../../../dist/", import.meta.url).pathname;

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".png": "image/png",
  ".woff2": "font/woff2",
  ".webmanifest": "application/manifest+json",
  ".svg": "image/svg+xml",
};

export interface RunningAppServer {
  url: string;
  close(): Promise<void>;
}

export interface SyncRequest {
  method: string;
  query: URLSearchParams;
  /** The parsed JSON body of a POST, or null. */
  body: unknown;
}

export interface AppServerOptions {
  /** Answers `/api/sync`; the returned value is sent as JSON with status 200. */
  sync?: (request: SyncRequest) => unknown;
  /** The script served as `/app-config.js`. */
  appConfig?: string;
}

export const SYNC_PATH = "/api/sync";

async function readJsonBody(request: IncomingMessage): Promise<unknown> {
  const chunks: Buffer[] = [];
  for await (const chunk of request) chunks.push(chunk as Buffer);
  const text = Buffer.concat(chunks).toString("utf8");
  try {
    return text ? JSON.parse(text) : null;
  } catch {
    return null;
  }
}

async function answerSync(
  handler: NonNullable<AppServerOptions["sync"]>,
  request: IncomingMessage,
  response: ServerResponse,
): Promise<void> {
  const url = new URL(request.url ?? "/", "http://x");
  const method = request.method ?? "GET";
  const body = method === "POST" ? await readJsonBody(request) : null;
  const answer = handler({ method, query: url.searchParams, body });
  response.writeHead(200, { "content-type": "application/json", "cache-control": "no-store" });
  response.end(JSON.stringify(answer ?? {}));
}

/** Serves the built app on a free loopback port, optionally with a stand-in sync endpoint. */
export async function startAppServer(options: AppServerOptions = {}): Promise<RunningAppServer> {
  const server: Server = createServer(async (request, response) => {
    const path = new URL(request.url ?? "/", "http://x").pathname;
    if (path === "/app-config.js") {
      response.writeHead(200, { "content-type": TYPES[".js"], "cache-control": "no-store" });
      response.end(options.appConfig ?? "window.__HALVORA_CONFIG__ = {};");
      return;
    }
    if (path === SYNC_PATH && options.sync) {
      await answerSync(options.sync, request, response);
      return;
    }
    const file = normalize(join(DIST, path === "/" ? "index.html" : path));
    if (!file.startsWith(DIST)) {
      response.writeHead(404).end();
      return;
    }
    try {
      const body = await readFile(file);
      response.writeHead(200, { "content-type": TYPES[extname(file)] ?? "application/octet-stream" });
      response.end(body);
    } catch {
      response.writeHead(404).end();
    }
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}
