import { existsSync } from "node:fs";
import { join } from "node:path";
import { constants as zlibConstants } from "node:zlib";
import fastifyCompress from "@fastify/compress";
import fastifyStatic from "@fastify/static";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { appConfigScript, type RuntimeSettings, resolveRuntimeSettings } from "./settings";

export interface AppShellOptions {
  /** The built app; absent or missing folder: a German notice instead of the app. */
  staticDir?: string;
  settings: Partial<RuntimeSettings>;
}

const NOT_BUILT_PAGE = `<!doctype html>
<html lang="de"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Halvora</title></head>
<body style="font-family: sans-serif; font-size: 1.4rem; background: #000; color: #fff; padding: 1rem">
<h1>Die App ist noch nicht gebaut.</h1>
<p>Bitte den Server mit <code>npm start</code> starten: dabei wird die App gebaut.</p>
<p><a style="color: #fbbf24" href="/einrichten">Zur Familien-Einrichtung</a></p>
</body></html>
`;

// Vite puts content-hashed files under assets/: they never change under the same name. Everything
// else, the service worker (sw.js) included, is checked with the server on every use.
function setCacheHeaders(reply: FastifyReply, path: string): void {
  const immutable = /[\\/]assets[\\/]/.test(path);
  reply.header("cache-control", immutable ? "public, max-age=31536000, immutable" : "no-cache");
}

/** A hashed file is never asked for again under its name: validators would only weigh on every load. */
const HASHED_ASSET = /^\/assets\/[^/?]+(?:\?|$)/;
const VALIDATORS = ["etag", "last-modified", "accept-ranges"] as const;

function requestOrigin(request: FastifyRequest): string {
  return `${request.protocol}://${request.host}`;
}

function wantsHtml(request: FastifyRequest): boolean {
  return (request.headers.accept ?? "").includes("text/html");
}

export async function appShellRoutes(app: FastifyInstance, options: AppShellOptions): Promise<void> {
  await app.register(fastifyCompress, {
    global: true,
    globalDecompression: false,
    threshold: 1024,
    encodings: ["br", "gzip"],
    // Quality 11 would cost far too much time per request.
    brotliOptions: { params: { [zlibConstants.BROTLI_PARAM_QUALITY]: 5 } },
  });

  app.get("/app-config.js", async (request, reply) => {
    const settings = resolveRuntimeSettings(options.settings, requestOrigin(request));
    return reply
      .header("cache-control", "no-store")
      .type("text/javascript; charset=utf-8")
      .send(appConfigScript(settings));
  });

  app.addHook("onSend", (request, reply, payload, done) => {
    if (HASHED_ASSET.test(request.url) && reply.statusCode === 200) {
      for (const header of VALIDATORS) reply.removeHeader(header);
    }
    done(null, payload);
  });

  const staticDir = options.staticDir;
  const built = staticDir !== undefined && existsSync(join(staticDir, "index.html"));
  if (built) {
    await app.register(fastifyStatic, {
      root: staticDir,
      wildcard: false,
      index: false,
      // The build writes .br and .gz beside each file; no request pays for compressing it again.
      preCompressed: true,
      setHeaders: setCacheHeaders,
    });
  }

  function sendIndex(reply: FastifyReply): FastifyReply {
    if (!built) {
      return reply
        .code(503)
        .header("cache-control", "no-store")
        .type("text/html; charset=utf-8")
        .send(NOT_BUILT_PAGE);
    }
    return reply.header("cache-control", "no-cache").sendFile("index.html");
  }

  app.get("/", async (_request, reply) => sendIndex(reply));

  // The app is one page: an address it does not know yet still opens it.
  app.get("/*", async (request, reply) => {
    if (request.url.startsWith("/api/") || !wantsHtml(request)) {
      return reply.code(404).send({ ok: false, error: "not found" });
    }
    return sendIndex(reply);
  });
}
