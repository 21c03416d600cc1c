import type { FastifyInstance } from "fastify";

/**
 * One line per request with the path only: query strings carry pair codes, and bodies
 * (states, photos, PINs) are never logged at all.
 */
export function addRequestLogging(app: FastifyInstance): void {
  app.addHook("onResponse", (request, reply, done) => {
    const queryStart = request.url.indexOf("?");
    const path = queryStart === -1 ? request.url : request.url.slice(0, queryStart);
    request.log.info(
      {
        method: request.method,
        path,
        status: reply.statusCode,
        ms: Math.round(reply.elapsedTime * 10) / 10,
        ip: request.ip,
      },
      "request",
    );
    done();
  });
}
